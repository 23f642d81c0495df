import type { ActiveSession, SessionStore } from "./auth/sessions";
import type { Database } from "./db";
import type { Limits } from "./limits";
import type { HashQueue } from "./passwords";
import type { Realtime } from "./realtime";
import type { RequestLog } from "./request-log";
import type { UserQueries } from "./users";
import type { Websites } from "./websites";

/** What every route may reach, hung on the Fastify instance as `qiro`. */
export interface AppContext {
  db: Database;
  now: () => number;
  sessions: SessionStore;
  users: UserQueries;
  requestLog: RequestLog;
  /** Exact origins (scheme://host[:port]) allowed cross-origin with credentials. */
  devOrigins: ReadonlySet<string>;
  realtime: Realtime;
  /** The "/websites" namespace and its test controls; absent where a test builds a context without it. */
  websites?: Websites;
  /** Rate limits and resource bounds, and the counting limiters routes take from them. */
  limits: Limits;
  /** Password hashing and checking, a few at a time. */
  hashes: HashQueue;
}

declare module "fastify" {
  interface FastifyInstance {
    qiro: AppContext;
  }
  interface FastifyRequest {
    /** Set by `requireSession` once the request's session has been checked. */
    qiroSession: ActiveSession | null;
  }
}
