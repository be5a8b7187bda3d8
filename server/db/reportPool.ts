// Runs reports in a few worker threads, each with its own read-only connection to the database
// file (the database is in WAL mode, so they read beside the server's writes and see every
// committed change). A database in memory has no file to share: its reports run in place.
import type Database from "better-sqlite3";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { reportJobs, type ReportArgs, type ReportName, type ReportResult } from "./reportJobs";

export interface Reports {
  run<K extends ReportName>(name: K, ...args: ReportArgs<K>): Promise<ReportResult<K>>;
  close(): Promise<void>;
}

/** Runs each report at once on the given connection. */
export function inlineReports(db: Database.Database): Reports {
  return {
    run: async (name, ...args) => (reportJobs[name] as (db: Database.Database, ...a: unknown[]) => ReportResult<typeof name>)(db, ...args),
    close: async () => {},
  };
}

interface Pending {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  /** The worker has loaded its module and opened the database. */
  ready: boolean;
}

/** The worker's own module: run from source (through tsx) or from a build of it. */
function startWorker(file: string): Worker {
  const source = new URL(import.meta.url.endsWith(".ts") ? "./reportWorker.ts" : "./reportWorker.js", import.meta.url);
  if (!source.pathname.endsWith(".ts")) return new Worker(source, { workerData: { file } });
  // The package's ESM entry of its loader API (the require resolution names the CommonJS twin).
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx/esm/api").replace(/\.cjs$/, ".mjs")).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source.href)}); });`;
  return new Worker(boot, { eval: true, workerData: { file } });
}

/**
 * Up to `size` workers reading `file` (by default one per spare core, at most four). A worker takes
 * a while to start (from source, compiling its modules), so one starts at once and the first
 * reports after a start need not wait for it; another starts beside them only when every running
 * one is busy or still starting.
 */
export function workerReports(file: string, size = Math.max(1, Math.min(4, availableParallelism() - 1))): Reports {
  const slots: (Slot | null)[] = Array.from({ length: size }, () => null);
  let turn = 0;
  let ids = 0;
  let closed = false;

  function slot(i: number): Slot {
    const existing = slots[i];
    if (existing) return existing;
    const worker = startWorker(file);
    const s: Slot = { worker, pending: new Map(), ready: false };
    const fail = (error: Error) => {
      if (slots[i] === s) slots[i] = null;
      for (const p of s.pending.values()) p.reject(error);
      s.pending.clear();
    };
    worker.on("message", (m: { ready?: true; id: number; ok: boolean; value?: never; message?: string }) => {
      if (m.ready) {
        s.ready = true;
        return;
      }
      const p = s.pending.get(m.id);
      if (!p) return;
      s.pending.delete(m.id);
      if (m.ok) p.resolve(m.value as never);
      else p.reject(new Error(m.message));
    });
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`report worker stopped (${code})`)));
    // Never keeps the process alive; after the listeners, as adding a message listener holds it again.
    worker.unref();
    slots[i] = s;
    return s;
  }

  /** How long a report sent to the worker now would wait: its queue, and its start when it has not yet started. */
  const load = (s: Slot) => s.pending.size + (s.ready ? 0 : 1);

  slot(0);

  return {
    run(name, ...args) {
      if (closed) return Promise.reject(new Error("reports are closed"));
      // The least busy running worker; reports queue in a worker's own order.
      let best: Slot | null = null;
      for (let k = 0, start = turn++; k < size; k++) {
        const s = slots[(start + k) % size];
        if (s && (!best || load(s) < load(best))) best = s;
      }
      if (!best) best = slot(Math.max(0, slots.indexOf(null)));
      else if (load(best) > 0 && slots.includes(null)) slot(slots.indexOf(null));
      const s = best;
      const id = ids++;
      return new Promise((resolve, reject) => {
        s.pending.set(id, { resolve: resolve as (v: never) => void, reject });
        s.worker.postMessage({ id, name, args });
      });
    },
    async close() {
      closed = true;
      await Promise.all(slots.map((s) => s?.worker.terminate()));
    },
  };
}
