/*
 * Checks sample conversion, WAV bytes and playback errors without a microphone or sound output.
 * The conversion tests feed computed samples to plain functions and inspect what comes back. The
 * player test swaps the global Audio before createPlayer runs, since the element is constructed
 * there and not in play.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPlayer, encodeWav, joinChunks, resample } from "./audio";

describe("resample to 16 kHz", () => {
  it.each([
    [8000, 800, 1600],
    [16000, 1600, 1600],
    [22050, 2205, 1600],
    [44100, 4410, 1600],
    [48000, 4800, 1600],
    [96000, 9600, 1600],
  ])("%i Hz: %i samples become %i", (rate, n, expected) => {
    // Each row holds a tenth of a second of sound, hence 1600 samples throughout: 4410 * 16000 /
    // 44100 = 1600.
    const tone = Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / rate));
    const out = resample(tone, rate);
    expect(out.length).toBe(expected);
    // The 440 Hz tone survives: the resampled signal matches the tone at the new rate.
    const worst = Math.max(...Array.from(out.slice(10, -10), (v, i) => Math.abs(v - Math.sin((2 * Math.PI * 440 * (i + 10)) / 16000))));
    // Averaging shifts the phase a little: at 48000 Hz output i averages inputs 3i to 3i + 2,
    // centred on 3i + 1, about 0.06 rad off.
    expect(worst).toBeLessThan(0.2);
  });

  it("keeps a constant level when going down and up", () => {
    // Going up from 8000 Hz, the last output lies at 799.5; without the clamp to index 799 its
    // neighbour would be undefined and the result NaN.
    for (const rate of [8000, 48000]) expect([...resample(new Float32Array(rate / 10).fill(0.5), rate)].every((v) => Math.abs(v - 0.5) < 1e-6)).toBe(true);
  });
});

describe("WAV encoding", () => {
  it("writes a 16-bit mono PCM header and clipped samples", () => {
    const wav = new DataView(encodeWav(Float32Array.from([0, 1, -1, 2, -2, 0.5])));
    const ascii = (at: number, n: number) => String.fromCharCode(...Array.from({ length: n }, (_, i) => wav.getUint8(at + i)));
    expect([ascii(0, 4), ascii(8, 4), ascii(12, 4), ascii(36, 4)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect(wav.getUint32(4, true)).toBe(36 + 12);
    expect([wav.getUint16(20, true), wav.getUint16(22, true), wav.getUint32(24, true), wav.getUint32(28, true), wav.getUint16(32, true), wav.getUint16(34, true)]).toEqual([
      1, 1, 16000, 32000, 2, 16,
    ]);
    expect(wav.getUint32(40, true)).toBe(12);
    // Negative samples scale by 32768 and the others by 32767, so both ends fit 16 bits; 0.5 gives
    // 16383.5, which rounds to 16384.
    expect(Array.from({ length: 6 }, (_, i) => wav.getInt16(44 + i * 2, true))).toEqual([0, 32767, -32768, 32767, -32768, 16384]);
  });

  it("joins recorded chunks in order", () => {
    expect([...joinChunks([Float32Array.from([1, 2]), new Float32Array(0), Float32Array.from([3])])]).toEqual([1, 2, 3]);
  });
});

describe("the player", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("reports a file it cannot play once, though the element fails twice", async () => {
    class BrokenAudio {
      onerror: (() => void) | null = null;
      onended: (() => void) | null = null;
      error = { code: 4, message: "MEDIA_ELEMENT_ERROR: Format error" };
      play() {
        queueMicrotask(() => this.onerror?.());
        return Promise.reject(new Error("The element has no supported sources."));
      }
      pause() {}
    }
    vi.stubGlobal("Audio", BrokenAudio);
    const failures: string[] = [];
    createPlayer("/files/missing.wav").play(() => {}, (e) => failures.push(e.message));
    // Both the queued error event and the rejected promise must arrive before the count; checked
    // at once, the list would still be empty.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(failures).toHaveLength(1);
  });
});
