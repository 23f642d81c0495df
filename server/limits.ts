import fastifyRateLimit, { type FastifyRateLimitStore, normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpFailure } from "./errors";

// What one client, account or session may do in a while, and how much of the server it may hold.
// Every limit refuses with 429 {error, code} and a Retry-After header, and none waits on another.

export interface RateRule {
  /** Uses allowed in one window. */
  max: number;
  windowMs: number;
}

export interface ServerLimits {
  /** Failed sign-ins of one account; past it, its password sign-in is locked for the rest of the window. */
  signInAccount: RateRule;
  /** Sign-in and password attempts from one client address. */
  signInAddress: RateRule;
  /** Registrations from one client address. */
  register: RateRule;
  /** Code requests (e-mail, SMS) from one client address. */
  codeClient: RateRule;
  /** Code requests for one destination address, whoever asks. */
  codeTarget: RateRule;
  /** Messages one user sends. */
  send: RateRule;
  /** Conversation list reads of one session. */
  listRead: RateRule;
  /** Password hashes computed at once; the rest of the server keeps the remaining worker threads. */
  hashConcurrency: number;
  /** Password checks that may wait for a turn; more are refused at once. */
  hashQueue: number;
  /** Upload bytes one user may have arriving at once. */
  uploadInFlightBytes: number;
  /** Bytes one user may keep uploaded but not yet sent in a message. */
  uploadStoredBytes: number;
  /** How long an upload no message uses is kept. */
  uploadTtlMs: number;
  socketsPerSession: number;
  socketsPerUser: number;
  /** How often live sockets are checked against their sessions. */
  socketRecheckMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const MIB = 1024 * 1024;

export const DEFAULT_LIMITS: Readonly<ServerLimits> = Object.freeze({
  signInAccount: { max: 8, windowMs: 15 * MINUTE },
  signInAddress: { max: 30, windowMs: 5 * MINUTE },
  register: { max: 5, windowMs: HOUR },
  codeClient: { max: 10, windowMs: HOUR },
  codeTarget: { max: 5, windowMs: HOUR },
  send: { max: 120, windowMs: MINUTE },
  listRead: { max: 60, windowMs: MINUTE },
  hashConcurrency: 2,
  hashQueue: 100,
  uploadInFlightBytes: 64 * MIB,
  uploadStoredBytes: 256 * MIB,
  uploadTtlMs: 24 * HOUR,
  socketsPerSession: 8,
  socketsPerUser: 24,
  socketRecheckMs: MINUTE,
});

const LIFTED_RULE: RateRule = { max: 1_000_000_000, windowMs: MINUTE };

/**
 * With the test flag, the suites' many quick requests from one address must not meet a limit: the
 * counting limits are lifted unless a test sets them. The bounds on shared resources stay.
 */
export const TEST_LIMITS: Readonly<ServerLimits> = Object.freeze({
  ...DEFAULT_LIMITS,
  signInAccount: LIFTED_RULE,
  signInAddress: LIFTED_RULE,
  register: LIFTED_RULE,
  codeClient: LIFTED_RULE,
  codeTarget: LIFTED_RULE,
  send: LIFTED_RULE,
  listRead: LIFTED_RULE,
  uploadInFlightBytes: 1024 * 1024 * MIB,
  uploadStoredBytes: 1024 * 1024 * MIB,
  socketsPerSession: 1000,
  socketsPerUser: 1000,
});

export type RateRuleName = {
  [K in keyof ServerLimits]: ServerLimits[K] extends RateRule ? K : never;
}[keyof ServerLimits];

export const RATE_RULE_NAMES = [
  "signInAccount",
  "signInAddress",
  "register",
  "codeClient",
  "codeTarget",
  "send",
  "listRead",
] as const satisfies readonly RateRuleName[];

const WEEK = 7 * 24 * HOUR;
const RULE = {
  type: "object",
  required: ["max", "windowMs"],
  additionalProperties: false,
  properties: {
    max: { type: "integer", minimum: 1, maximum: 1_000_000_000 },
    windowMs: { type: "integer", minimum: 1, maximum: WEEK },
  },
} as const;
const COUNT = { type: "integer", minimum: 1, maximum: 1_000_000_000 } as const;
const BYTES = { type: "integer", minimum: 1, maximum: 2 ** 50 } as const;
const DURATION = { type: "integer", minimum: 10, maximum: 365 * 24 * HOUR } as const;

/** Any of the limits, each in its range: the settings file and the test controls read this. */
export const limitsSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    signInAccount: RULE,
    signInAddress: RULE,
    register: RULE,
    codeClient: RULE,
    codeTarget: RULE,
    send: RULE,
    listRead: RULE,
    hashConcurrency: { type: "integer", minimum: 1, maximum: 64 },
    hashQueue: { type: "integer", minimum: 0, maximum: 1_000_000 },
    uploadInFlightBytes: BYTES,
    uploadStoredBytes: BYTES,
    uploadTtlMs: DURATION,
    socketsPerSession: COUNT,
    socketsPerUser: COUNT,
    socketRecheckMs: DURATION,
  },
} as const satisfies {
  type: "object";
  additionalProperties: false;
  properties: Record<keyof ServerLimits, unknown>;
};

function checkInteger(name: string, value: unknown, range: { minimum: number; maximum: number }): number {
  if (
    typeof value !== "number" ||
    !Number.isSafeInteger(value) ||
    value < range.minimum ||
    value > range.maximum
  ) {
    throw new Error(`limit ${name} must be a whole number from ${range.minimum} to ${range.maximum}`);
  }
  return value;
}

/** Reads limits from JSON text, by `limitsSchema`; throws with the first fault found. */
export function parseLimits(text: string): Partial<ServerLimits> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("limits must be a JSON object");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("limits must be a JSON object");
  }
  const out: Record<string, unknown> = {};
  const known: Record<string, unknown> = limitsSchema.properties;
  for (const [name, given] of Object.entries(value)) {
    const schema = known[name];
    if (schema === undefined) throw new Error(`unknown limit ${name}`);
    if (schema === RULE) {
      const rule = given as Partial<RateRule> | null;
      const keys = typeof rule === "object" && rule !== null ? Object.keys(rule).sort().join(",") : "";
      if (keys !== "max,windowMs") throw new Error(`limit ${name} must be {"max": n, "windowMs": n}`);
      out[name] = {
        max: checkInteger(`${name}.max`, rule?.max, RULE.properties.max),
        windowMs: checkInteger(`${name}.windowMs`, rule?.windowMs, RULE.properties.windowMs),
      };
    } else {
      out[name] = checkInteger(name, given, schema as { minimum: number; maximum: number });
    }
  }
  return out as Partial<ServerLimits>;
}

export const TOO_MANY_TEXT = "操作太频繁，请稍后再试";

/** The client address a request counts against: an IPv6 client by its /64, as one host holds those. */
export function clientKey(req: FastifyRequest): string {
  // A connection already gone may have lost its address; such requests count together.
  return req.ip ? normalizeIP(req.ip) : "";
}

/** A 429 refusal: the body {error, code} and a Retry-After of whole seconds, at least one. */
export function tooMany(code: string, retryAfterMs: number, text = TOO_MANY_TEXT): HttpFailure {
  return new HttpFailure(429, code, text, { retryAfterS: Math.max(1, Math.ceil(retryAfterMs / 1000)) });
}

/** The limits in force: start-up settings, which test mode may change while it runs. */
export interface LimitSettings {
  current(): Readonly<ServerLimits>;
  /** Test mode: replaces some limits and forgets every count, until `restore`. */
  override(change: Partial<ServerLimits>): void;
  restore(): void;
  /** Called whenever the limits change. */
  onChange(listener: () => void): void;
}

export function createLimitSettings(initial: Readonly<ServerLimits>): LimitSettings {
  let current = initial;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  return {
    current: () => current,
    override(change) {
      current = { ...current, ...change };
      changed();
    },
    restore() {
      current = initial;
      changed();
    },
    onChange(listener) {
      listeners.add(listener);
    },
  };
}

type StoreResult = { current: number; ttl: number };
type StoreCallback = (error: Error | null, result?: StoreResult) => void;

// The most keys one counter keeps; expired ones go first, then the oldest.
const STORE_KEYS = 20_000;

/**
 * A fixed-window counter on the server's own clock (so tests can move time), bounded in size. Each
 * limiter gets its own child; `reset` forgets every count of every child.
 */
function clockStore(now: () => number) {
  const all = new Set<Map<string, { count: number; start: number; windowMs: number }>>();
  class ClockStore implements FastifyRateLimitStore {
    private readonly counts = new Map<string, { count: number; start: number; windowMs: number }>();

    constructor() {
      all.add(this.counts);
    }

    private live(key: string, windowMs: number, t: number) {
      const entry = this.counts.get(key);
      return entry && entry.start + windowMs > t ? entry : undefined;
    }

    private prune(t: number): void {
      if (this.counts.size < STORE_KEYS) return;
      for (const [key, entry] of this.counts) if (entry.start + entry.windowMs <= t) this.counts.delete(key);
      for (const key of this.counts.keys()) {
        if (this.counts.size < STORE_KEYS) break;
        this.counts.delete(key);
      }
    }

    incr(key: string, callback: StoreCallback, windowMs: number): void {
      const t = now();
      let entry = this.live(key, windowMs, t);
      if (!entry) {
        this.prune(t);
        entry = { count: 0, start: t, windowMs };
        this.counts.delete(key);
        this.counts.set(key, entry);
      }
      entry.count += 1;
      callback(null, { current: entry.count, ttl: entry.start + windowMs - t });
    }

    read(key: string, callback: StoreCallback, windowMs: number): void {
      const t = now();
      const entry = this.live(key, windowMs, t);
      callback(
        null,
        entry ? { current: entry.count, ttl: entry.start + windowMs - t } : { current: 0, ttl: 0 },
      );
    }

    child(): FastifyRateLimitStore {
      return new ClockStore();
    }
  }
  return {
    Store: ClockStore,
    reset() {
      for (const counts of all) counts.clear();
    },
  };
}

/** One counting limit of one rule, keyed by what the caller names (an address, an account, a user). */
export interface Limiter {
  /** Counts one use; refuses it when that goes past the rule. */
  take(req: FastifyRequest, key: string): Promise<void>;
  /** Refuses when the rule is used up, without counting. */
  check(req: FastifyRequest, key: string): Promise<void>;
  /** Counts one use without refusing this one: a failure that the next attempt pays for. */
  count(req: FastifyRequest, key: string): Promise<void>;
}

export interface Limits {
  settings: LimitSettings;
  limiter(rule: RateRuleName, code: string, text?: string): Limiter;
}

/**
 * Registers @fastify/rate-limit on the root with the server's clock, without a global limit: each
 * route takes the limiters it needs. Counts are kept in memory, per server process.
 */
export async function installLimits(
  app: FastifyInstance,
  settings: LimitSettings,
  now: () => number,
): Promise<Limits> {
  const store = clockStore(now);
  settings.onChange(() => store.reset());
  await app.register(fastifyRateLimit, { global: false, store: store.Store });

  return {
    settings,
    limiter(rule, code, text = TOO_MANY_TEXT) {
      const keys = new WeakMap<FastifyRequest, string>();
      const run = app.createRateLimit({
        keyGenerator: (req) => keys.get(req) ?? "",
        max: () => settings.current()[rule].max,
        timeWindow: () => settings.current()[rule].windowMs,
      });
      async function apply(req: FastifyRequest, key: string, increment: boolean, refuse: boolean) {
        keys.set(req, `${rule}\0${key}`);
        const result = await run(req, { increment });
        if (refuse && !result.isAllowed && result.isExceeded) throw tooMany(code, result.ttl, text);
      }
      return {
        take: (req, key) => apply(req, key, true, true),
        check: (req, key) => apply(req, key, false, true),
        count: (req, key) => apply(req, key, true, false),
      };
    },
  };
}
