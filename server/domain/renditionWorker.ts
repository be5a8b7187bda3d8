// The thread that makes the renditions of stored photos, one photo after the other.
import { parentPort, workerData } from "node:worker_threads";
import { writeRenditions, type RenditionOutcome, type RenditionReply } from "./renditions";

const { filesDir } = workerData as { filesDir: string };

parentPort?.on("message", (job: { id: number; name: string; mime: string; bytes?: Uint8Array }) => {
  let outcome: RenditionOutcome;
  try {
    // Posting a Buffer to a thread delivers a plain Uint8Array. This views the same memory, and
    // passes undefined on so that the stored file is read.
    const bytes = job.bytes && Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
    outcome = writeRenditions(filesDir, job.name, job.mime, bytes);
  } catch (error) {
    // An uncaught error would stop the thread, and the photo would be settled as unusable instead
    // of tried again.
    outcome = { kind: "again", reason: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage({ id: job.id, outcome } satisfies RenditionReply);
});
