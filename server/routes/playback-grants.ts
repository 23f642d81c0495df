import { randomBytes } from "node:crypto";

// Short-lived tokens that let a media element stream one file for one user, or the browser
// download it: neither can send the page's session headers, so the address itself carries the
// right, bound to both. Streams and downloads keep grants of their own: one never opens the other.

const DEFAULT_LIFETIME_MS = 10 * 60_000;
const DOWNLOAD_LIFETIME_MS = 2 * 60_000;
const MAX_GRANTS = 10_000;

interface Grant {
  userId: number;
  fileId: string;
  expiresAt: number;
}

export type GrantCheck = "ok" | "expired" | "foreign";

export interface PlaybackGrants {
  issue(userId: number, fileId: string): { token: string; expiresAt: number };
  check(token: string, userId: number | null, fileId: string): GrantCheck;
  ownerOf(token: string): number | null;
  /** Tests shorten it to see a grant run out. */
  setLifetime(ms: number | null): void;
}

const byContext = new WeakMap<object, PlaybackGrants>();
const downloadsByContext = new WeakMap<object, PlaybackGrants>();

/** The stream grants of one server, made on first use; `context` is the server's shared context. */
export function playbackGrants(context: object, now: () => number): PlaybackGrants {
  return grantsOf(byContext, context, now, DEFAULT_LIFETIME_MS);
}

/** The download grants of one server, apart from its stream grants. */
export function downloadGrants(context: object, now: () => number): PlaybackGrants {
  return grantsOf(downloadsByContext, context, now, DOWNLOAD_LIFETIME_MS);
}

function grantsOf(
  byContext: WeakMap<object, PlaybackGrants>,
  context: object,
  now: () => number,
  defaultLifetime: number,
): PlaybackGrants {
  const known = byContext.get(context);
  if (known) return known;
  const grants = new Map<string, Grant>();
  let lifetime = defaultLifetime;
  const sweep = () => {
    const t = now();
    for (const [token, grant] of grants) if (grant.expiresAt <= t) grants.delete(token);
  };
  const made: PlaybackGrants = {
    issue(userId, fileId) {
      if (grants.size >= MAX_GRANTS) sweep();
      const token = randomBytes(32).toString("hex");
      const expiresAt = now() + lifetime;
      grants.set(token, { userId, fileId, expiresAt });
      return { token, expiresAt };
    },
    check(token, userId, fileId) {
      const grant = grants.get(token);
      if (!grant || grant.fileId !== fileId || (userId !== null && grant.userId !== userId)) return "foreign";
      if (grant.expiresAt <= now()) {
        grants.delete(token);
        return "expired";
      }
      return "ok";
    },
    ownerOf: (token) => grants.get(token)?.userId ?? null,
    setLifetime(ms) {
      lifetime = ms ?? defaultLifetime;
    },
  };
  byContext.set(context, made);
  return made;
}

/** A single "bytes=a-b" range over a file of `size` bytes; null for none or one not satisfiable. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "bad" | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return "bad";
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return "bad";
  let start: number;
  let end: number;
  if (from === "") {
    const tail = Number(to);
    if (tail === 0) return "bad";
    start = Math.max(0, size - tail);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (!Number.isSafeInteger(start) || start >= size || end < start) return "bad";
  return { start, end };
}
