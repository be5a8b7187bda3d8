/*
 * Drives ReadCache through get, getNow and the two write marks, with a fresh cache in each test.
 * Most computations return a growing counter, so the number that comes back tells whether the
 * answer was kept, shared or made anew. The last test returns texts instead, to show which entry
 * was given up.
 */
import { describe, expect, it } from "vitest";
import { ReadCache } from "./readCache";

/**
 * Ten bytes whatever the value, so a byte limit can be read as a number of entries.
 */
const size = () => 10;

describe("the read cache", () => {
  it("answers a repeated read from what it kept, until a write", async () => {
    const cache = new ReadCache();
    let made = 0;
    const read = () => cache.get("k", () => ++made, size);
    expect([await read(), await read()]).toEqual([1, 1]);
    cache.writeStarted();
    cache.writeEnded();
    expect(await read()).toBe(2);
  });

  it("keeps nothing made while a write runs, or while one begins and ends", async () => {
    const cache = new ReadCache();
    let made = 0;
    cache.writeStarted();
    await cache.get("k", () => ++made, size);
    expect(cache.size).toBe(0);
    cache.writeEnded();

    // A write that begins and ends while the answer is made: the answer may be older than it.
    let finish = () => {};
    const slow = cache.get("k", () => new Promise<number>((resolve) => (finish = () => resolve(++made))), size);
    // get starts compute one microtask later. This turn lets it run and put the real resolver in
    // finish; without it finish() would call the empty function and slow would never settle.
    await Promise.resolve();
    cache.writeStarted();
    cache.writeEnded();
    finish();
    await slow;
    expect(cache.size).toBe(0);
    // 1 was made during the write and 2 by the slow read; neither was kept, so this read makes 3.
    expect(await cache.get("k", () => ++made, size)).toBe(3);
    expect(cache.size).toBe(1);
  });

  it("keeps a read made at once, but not one made while a write runs", () => {
    const cache = new ReadCache();
    let made = 0;
    expect([cache.getNow("n", () => ++made, size), cache.getNow("n", () => ++made, size)]).toEqual([1, 1]);
    cache.writeStarted();
    expect([cache.getNow("n", () => ++made, size), cache.getNow("n", () => ++made, size)]).toEqual([2, 3]);
    cache.writeEnded();
    expect(cache.getNow("n", () => ++made, size)).toBe(4);
  });

  it("is emptied by a commit of another connection", async () => {
    let outside = 1;
    const cache = new ReadCache({ outsideVersion: () => outside });
    let made = 0;
    await cache.get("k", () => ++made, size);
    expect(await cache.get("k", () => ++made, size)).toBe(1);
    // The cache took 1 as its baseline when built; the next lookup sees 2 and empties itself
    // before searching.
    outside = 2;
    expect(await cache.get("k", () => ++made, size)).toBe(2);
  });

  it("makes one answer for identical reads asked together", async () => {
    const cache = new ReadCache();
    let made = 0;
    const slow = () => new Promise<number>((resolve) => setTimeout(() => resolve(++made), 5));
    expect(await Promise.all([cache.get("k", slow, size), cache.get("k", slow, size), cache.get("other", slow, size)])).toEqual([1, 1, 2]);
  });

  it("gives a failed read to those who asked and keeps nothing of it", async () => {
    const cache = new ReadCache();
    await expect(cache.get("k", () => Promise.reject(new Error("disk")), size)).rejects.toThrow("disk");
    expect(await cache.get("k", () => 7, size)).toBe(7);
  });

  it("stays within its bytes, giving up the least recently used first, and never keeps a huge answer", async () => {
    // Two entries of 10 fit in 25; a third makes 30 and pushes one out.
    const cache = new ReadCache({ maxBytes: 25, maxEntryBytes: 15 });
    await cache.get("a", () => "a", size);
    await cache.get("b", () => "b", size);
    // A hit moves "a" behind "b", so storing "c" drops "b".
    await cache.get("a", () => "a again", size);
    await cache.get("c", () => "c", size);
    expect(await cache.get("a", () => "a made anew", size)).toBe("a");
    expect(await cache.get("b", () => "b made anew", size)).toBe("b made anew");
    // 16 bytes exceed the 15 allowed for one entry, though the cache as a whole could hold them.
    await cache.get("huge", () => "h", () => 16);
    expect(await cache.get("huge", () => "h anew", () => 16)).toBe("h anew");
  });
});
