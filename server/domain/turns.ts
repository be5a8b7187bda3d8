// Work that must not all run at once (a program per request, a large reply compressed as it is
// asked for): a few run, the rest wait their turn in the order they came, holding nothing.

export interface Turns {
  /** Runs `work` once fewer than the limit are running. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** How many are waiting for their turn now. */
  waiting(): number;
}

export function turns(most: number): Turns {
  let running = 0;
  const queue: (() => void)[] = [];
  return {
    async run(work) {
      if (running >= most) await new Promise<void>((go) => queue.push(go));
      else running++;
      try {
        return await work();
      } finally {
        // The turn passes straight to the next in line, or is given back.
        const next = queue.shift();
        if (next) next();
        else running--;
      }
    },
    waiting: () => queue.length,
  };
}
