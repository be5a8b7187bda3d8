// Password hashes: scrypt with a random salt; the parameters travel inside the stored text,
// "scrypt$N$r$p$salt$hash" (salt and hash in base64), so they can be raised later.
import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from "node:crypto";

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(plain: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(plain.normalize("NFC"), salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

function format(salt: Buffer, key: Buffer): string {
  return ["scrypt", N, R, P, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function hashPassword(plain: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  return format(salt, await derive(plain, salt, { N, r: R, p: P }, KEY_LENGTH));
}

/** The same as `hashPassword`, blocking; for seeding, where nothing else waits. */
export function hashPasswordSync(plain: string): string {
  const salt = randomBytes(SALT_LENGTH);
  return format(salt, scryptSync(plain.normalize("NFC"), salt, KEY_LENGTH, { N, r: R, p: P }));
}

interface Parsed {
  options: ScryptOptions;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return null;
  const salt = Buffer.from(parts[4], "base64");
  const key = Buffer.from(parts[5], "base64");
  if (!salt.length || !key.length) return null;
  return { options: { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, salt, key };
}

/** True when `plain` matches the stored hash; a missing or unreadable hash never matches. */
export async function verifyPassword(plain: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : null;
  if (!parsed) {
    // Spend the same time as a real check, so a missing account cannot be told by the delay.
    await derive(plain, DUMMY_SALT, { N, r: R, p: P }, KEY_LENGTH);
    return false;
  }
  const key = await derive(plain, parsed.salt, parsed.options, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

const DUMMY_SALT = randomBytes(SALT_LENGTH);

// No 0/O, 1/l/I: the demo password is read off a console and typed on a phone.
const ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";

/** A random password of `length` characters (the app's passwords are six). */
export function randomPassword(length = 6): string {
  let out = "";
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}
