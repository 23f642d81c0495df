import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 64;
const SALT_BYTES = 16;

export interface PasswordHash {
  /** Hex of the random per-user salt. */
  salt: string;
  /** Hex of the scrypt key. */
  hash: string;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt);
  return { salt: salt.toString("hex"), hash: key.toString("hex") };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, "hex");
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(stored.salt, "hex"));
  return timingSafeEqual(key, expected);
}

export interface HashBounds {
  /** Hashes computed at once. */
  concurrency: number;
  /** Hashes that may wait for a turn. */
  queue: number;
}

/** Hashing and checking passwords a few at a time, in order of arrival. */
export interface HashQueue {
  hash(password: string): Promise<PasswordHash>;
  verify(password: string, stored: PasswordHash): Promise<boolean>;
  /** Hashes running and waiting now. */
  load(): { running: number; waiting: number };
}

/**
 * scrypt runs on Node's small shared worker pool, which also reads every file the server sends:
 * left alone, a flood of sign-ins takes every worker and static files and downloads wait behind
 * it. At most `concurrency` hashes run at once and `queue` wait; `full` makes the refusal of one
 * more (thrown at once, never queued).
 */
export function createHashQueue(bounds: () => HashBounds, full: () => Error): HashQueue {
  let running = 0;
  const waiting: (() => void)[] = [];

  async function turn<T>(work: () => Promise<T>): Promise<T> {
    const { concurrency, queue } = bounds();
    if (running >= concurrency) {
      if (waiting.length >= queue) throw full();
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else {
      running += 1;
    }
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      // The turn passes straight to the next in line; `running` counts it already.
      if (next) next();
      else running -= 1;
    }
  }

  return {
    hash: (password) => turn(() => hashPassword(password)),
    verify: (password, stored) => turn(() => verifyPassword(password, stored)),
    load: () => ({ running, waiting: waiting.length }),
  };
}
