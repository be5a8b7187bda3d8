// The thread that makes the renditions of stored photos, one photo after the other.
import { parentPort, workerData } from "node:worker_threads";
import { writeRendition } from "./renditions";

const { filesDir } = workerData as { filesDir: string };

parentPort?.on("message", (job: { id: number; name: string; mime: string; bytes: Uint8Array }) => {
  try {
    writeRendition(filesDir, job.name, job.mime, Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength));
  } catch {
    // the full photo serves in its place
  }
  parentPort?.postMessage(job.id);
});
