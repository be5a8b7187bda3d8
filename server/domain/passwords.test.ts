/*
 * Checks hashing and verifying against each other and against a hash assembled by hand with
 * scryptSync, so a change that leaves stored hashes unreadable fails here.
 */
import { scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hashPassword, hashPasswordSync, randomPassword, verifyPassword } from "./passwords";

describe("password hashes", () => {
  it("stores scrypt with its parameters and a random salt, and verifies only the right password", async () => {
    const a = await hashPassword("abc123");
    const b = hashPasswordSync("abc123");
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain("abc123");
    for (const stored of [a, b]) {
      expect(await verifyPassword("abc123", stored)).toBe(true);
      expect(await verifyPassword("abc124", stored)).toBe(false);
      expect(await verifyPassword("", stored)).toBe(false);
    }
  });

  it("reads the parameters from the stored text, so older hashes keep working", async () => {
    const salt = Buffer.from("0123456789abcdef");
    // N is 1024, not the 16384 of new hashes: a check that ignored the stored parameters would
    // derive a different key and fail.
    const key = scryptSync("abc123", salt, 32, { N: 1024, r: 8, p: 1 });
    const stored = ["scrypt", 1024, 8, 1, salt.toString("base64"), key.toString("base64")].join("$");
    expect(await verifyPassword("abc123", stored)).toBe(true);
    expect(await verifyPassword("abc12", stored)).toBe(false);
  });

  // The last two split into six parts like a real hash; one is refused for N = 0, the other for
  // its empty salt and key.
  it.each([null, undefined, "", "abc123", "bcrypt$x", "scrypt$0$8$1$AA==$AA==", "scrypt$16384$8$1$$"])(
    "never matches an unreadable hash %j",
    async (stored) => {
      expect(await verifyPassword("abc123", stored)).toBe(false);
    },
  );

  it("makes random six-character passwords", () => {
    const seen = new Set(Array.from({ length: 50 }, () => randomPassword()));
    for (const p of seen) expect(p).toMatch(/^[a-z2-9]{6}$/);
    // The set drops repeats; with 31^6 (about 887 million) possible values, 50 draws hardly ever
    // collide.
    expect(seen.size).toBeGreaterThan(45);
  });
});
