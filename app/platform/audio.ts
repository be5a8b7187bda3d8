// Voice recording and playback. Recordings are taken from the microphone with Web Audio and kept
// as 16000 Hz mono 16-bit WAV (browsers can neither record nor play AMR). They live for the run of
// the screen under "_doc/audio/" paths, like files the app wrote itself, and can be played, read
// as base64 for speech recognition, or taken as a Blob for an upload.
import type { PermissionAnswer } from "./runtime";

export const WAV_RATE = 16000;
export const MICROPHONE = "android.permission.RECORD_AUDIO";

/**
 * Brings samples to `to` Hz: averaging over each output sample's span when going down (which also
 * keeps high tones from folding back), linear interpolation when going up.
 */
export function resample(input: Float32Array, from: number, to: number = WAV_RATE): Float32Array {
  if (from === to) return input.slice();
  const length = Math.round((input.length * to) / from);
  const out = new Float32Array(length);
  const ratio = from / to;
  for (let i = 0; i < length; i++) {
    if (ratio > 1) {
      const start = Math.floor(i * ratio);
      const end = Math.min(input.length, Math.max(start + 1, Math.floor((i + 1) * ratio)));
      let sum = 0;
      for (let j = start; j < end; j++) sum += input[j];
      out[i] = sum / (end - start);
    } else {
      const at = i * ratio;
      const j = Math.floor(at);
      const next = Math.min(j + 1, input.length - 1);
      out[i] = input[j] + (input[next] - input[j]) * (at - j);
    }
  }
  return out;
}

/** A mono 16-bit PCM WAV file of the samples (clipped to -1..1) at `rate` Hz. */
export function encodeWav(samples: Float32Array, rate: number = WAV_RATE): ArrayBuffer {
  const buffer = new ArrayBuffer(44 + samples.length * 2);
  const v = new DataView(buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, "RIFF");
  v.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, "data");
  v.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => {
    const c = Math.max(-1, Math.min(1, s));
    v.setInt16(44 + i * 2, c < 0 ? Math.round(c * 0x8000) : Math.round(c * 0x7fff), true);
  });
  return buffer;
}

/** Joins the recorded chunks into one run of samples. */
export function joinChunks(chunks: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// ---- the recordings of this run ----

const files = new Map<string, Blob>();
let counter = 0;

/** The recording stored under a "_doc/audio/" path, or undefined. */
export function audioFile(path: string): Blob | undefined {
  return files.get(path);
}

/** Keeps a recording under a new "_doc/audio/" path and returns the path. */
export function keepRecording(blob: Blob, folder = "_doc/audio/"): string {
  counter += 1;
  const path = `${folder}${Date.now()}_${counter}.wav`;
  files.set(path, blob);
  return path;
}

/** Reads a recording as base64 with its size in bytes; rejects when the path holds no recording. */
export async function readAsBase64(path: string): Promise<{ size: number; base64: string }> {
  const blob = files.get(path);
  if (!blob) throw new Error("file not found: " + path);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { size: bytes.length, base64: btoa(binary) };
}

// ---- the microphone ----

/** Asks for the microphone; the answer in the three lists of a permission request. */
export async function requestMicrophone(): Promise<PermissionAnswer> {
  const answer: PermissionAnswer = { deniedAlways: [], deniedPresent: [], granted: [] };
  if (!navigator.mediaDevices?.getUserMedia) {
    answer.deniedAlways.push(MICROPHONE);
    return answer;
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((t) => t.stop());
    answer.granted.push(MICROPHONE);
  } catch {
    let state: PermissionState | "unknown" = "unknown";
    try {
      state = (await navigator.permissions.query({ name: "microphone" as PermissionName })).state;
    } catch {
      state = "unknown";
    }
    (state === "denied" ? answer.deniedAlways : answer.deniedPresent).push(MICROPHONE);
  }
  return answer;
}

export interface RecordOptions {
  /** The folder of the recording's path. */
  filename: string;
  /** The sample rate as text; 16000. */
  samplerate: string;
}

/** A recorder: one recording at a time, ended by `stop`, reporting the recording's path. */
export interface Recorder {
  record(options: RecordOptions, success: (path: string) => void, failure: (error: { message: string }) => void): void;
  stop(): void;
}

export function createRecorder(): Recorder {
  let stopping: (() => void) | null = null;
  let cancelled = false;
  return {
    record(options, success, failure) {
      cancelled = false;
      const rate = Number(options.samplerate) || WAV_RATE;
      const chunks: Float32Array[] = [];
      let finish: (() => void) | null = null;
      stopping = () => {
        if (finish) finish();
        else cancelled = true;
      };
      void (async () => {
        let stream: MediaStream;
        try {
          stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
        } catch (error) {
          failure({ message: error instanceof Error ? error.message : String(error) });
          return;
        }
        const context = new AudioContext();
        const source = context.createMediaStreamSource(stream);
        const processor = context.createScriptProcessor(4096, 1, 1);
        processor.onaudioprocess = (e) => chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
        source.connect(processor);
        processor.connect(context.destination);
        finish = () => {
          finish = null;
          processor.disconnect();
          source.disconnect();
          stream.getTracks().forEach((t) => t.stop());
          const from = context.sampleRate;
          void context.close();
          const samples = resample(joinChunks(chunks), from, rate);
          success(keepRecording(new Blob([encodeWav(samples, rate)], { type: "audio/wav" }), options.filename));
        };
        if (cancelled) finish();
      })();
    },
    stop() {
      const s = stopping;
      stopping = null;
      s?.();
    },
  };
}

// ---- playback ----

export interface Player {
  play(ended: () => void, failure: (error: { message: string }) => void): void;
  pause(): void;
  stop(): void;
}

/** A player for a recording of this run ("_doc/…") or a file address. */
export function createPlayer(address: string): Player {
  const blob = files.get(address);
  const objectUrl = blob ? URL.createObjectURL(blob) : null;
  const audio = new Audio(objectUrl ?? address);
  const release = () => {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
  };
  return {
    play(ended, failure) {
      // A file that can't be played fails twice, as an error event and as the rejected play():
      // the user hears of it once.
      let failed = false;
      const fail = (message: string) => {
        if (failed) return;
        failed = true;
        failure({ message });
      };
      audio.onended = () => ended();
      audio.onerror = () => fail(audio.error?.message || `code ${audio.error?.code ?? 0}`);
      audio.play().catch((error: unknown) => {
        if ((error as { name?: string })?.name === "AbortError") return;
        fail(error instanceof Error ? error.message : String(error));
      });
    },
    pause() {
      audio.pause();
    },
    stop() {
      audio.pause();
      audio.currentTime = 0;
      release();
    },
  };
}
