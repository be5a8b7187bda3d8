// A request that is asked for again while it is on its way (a second tap on "重试", a save that
// needs what a load is still fetching) waits for the one already sent instead of sending another.

export interface OneAtATime<T> {
  /** The running call's answer, or a new call's when none runs. */
  (): Promise<T>;
  /**
   * A call sent after the running one (if any) has ended: what it answers may predate a change
   * just made, so the caller waits for it and then asks again.
   */
  fresh(): Promise<T>;
}

export function oneAtATime<T>(run: () => Promise<T>): OneAtATime<T> {
  let running: Promise<T> | null = null;
  const call = (): Promise<T> => {
    if (running) return running;
    const started = run();
    running = started;
    const clear = () => {
      if (running === started) running = null;
    };
    started.then(clear, clear);
    return started;
  };
  call.fresh = async (): Promise<T> => {
    // Waits out every call started meanwhile too, so the one it sends is the newest.
    while (running) await running.catch(() => undefined);
    return call();
  };
  return call;
}
