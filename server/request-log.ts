import type { FastifyInstance, FastifyRequest } from "fastify";
import { headerText, SESSION_COOKIE } from "./auth/require-session";

export interface RequestLogEntry {
  seq: number;
  /** Arrival time, ms. */
  at: number;
  method: string;
  path: string;
  url: string;
  /** Null until answered; stays null for a request that never got an answer. */
  status: number | null;
  origin: string | null;
  hasCookieSession: boolean;
  hasCsrf: boolean;
  hasBearer: boolean;
  authMode: string | null;
}

export interface RequestLog {
  record(req: FastifyRequest): RequestLogEntry;
  since(seq: number): RequestLogEntry[];
  clear(): void;
}

export const REQUEST_LOG_LIMIT = 5000;

export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

export function isTestControlPath(path: string): boolean {
  return path === "/__test" || path.startsWith("/__test/");
}

/** What each request looked like on arrival (never a header's value beyond origin and auth mode). */
export function createRequestLog(now: () => number, limit = REQUEST_LOG_LIMIT): RequestLog {
  const entries: RequestLogEntry[] = [];
  let seq = 0;
  return {
    record(req) {
      seq += 1;
      const entry: RequestLogEntry = {
        seq,
        at: now(),
        method: req.method,
        path: pathOf(req.url),
        url: req.url,
        status: null,
        origin: headerText(req.headers.origin) ?? null,
        hasCookieSession: Boolean(req.cookies?.[SESSION_COOKIE]),
        hasCsrf: req.headers["x-csrf-token"] !== undefined,
        hasBearer: req.headers.authorization !== undefined,
        authMode: headerText(req.headers["x-vemt-auth-mode"]) ?? null,
      };
      entries.push(entry);
      if (entries.length > limit) entries.shift();
      return entry;
    },
    since: (after) => entries.filter((e) => e.seq > after).map((e) => ({ ...e })),
    clear() {
      entries.length = 0;
    },
  };
}

/** Logs every request except the test control surface's own. Runs after cookie parsing. */
export function installRequestLog(app: FastifyInstance, log: RequestLog): void {
  const open = new WeakMap<FastifyRequest, RequestLogEntry>();
  app.addHook("onRequest", async (req) => {
    if (isTestControlPath(pathOf(req.url))) return;
    open.set(req, log.record(req));
  });
  app.addHook("onResponse", async (req, reply) => {
    const entry = open.get(req);
    if (entry) entry.status = reply.statusCode;
  });
}
