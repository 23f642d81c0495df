import fastifyCookie from "@fastify/cookie";
import Fastify, { type FastifyInstance } from "fastify";
import { createSessionStore, DEFAULT_ACCESS_TTL_MS, DEFAULT_SESSION_TTL_MS } from "./auth/sessions";
import { createSignInServices, type SignInSettings } from "./auth/sign-in-services";
import type { AppContext } from "./context";
import { installCors, normaliseOrigin } from "./cors";
import { type Database, openDatabase } from "./db";
import { type ErrorLogger, installErrorHandling } from "./errors";
import {
  createLimitSettings,
  DEFAULT_LIMITS,
  installLimits,
  type ServerLimits,
  TEST_LIMITS,
  tooMany,
} from "./limits";
import { createHashQueue } from "./passwords";
import { createProxyTrust, requestOrigin } from "./proxy";
import { conversationMembers, createRealtime, type QiroServer } from "./realtime";
import { createRequestLog, installRequestLog } from "./request-log";
import { accountSecurityRoutes } from "./routes/account-security";
import { announcementRoutes } from "./routes/announcements";
import { authRoutes } from "./routes/auth";
import { avatarRoutes } from "./routes/avatars";
import { contactFieldRoutes } from "./routes/contact-fields";
import { contactRoutes } from "./routes/contacts";
import { conversationRoutes } from "./routes/conversations";
import { feedbackRoutes } from "./routes/feedback";
import { fileRoutes } from "./routes/files";
import { friendRequestRoutes } from "./routes/friend-requests";
import { groupAdminRoutes } from "./routes/group-admin";
import { groupJoinRoutes } from "./routes/group-join";
import { groupWebsiteRoutes } from "./routes/group-website";
import { meRoutes } from "./routes/me";
import { membershipBadgeRoutes } from "./routes/membership-badges";
import { messageRoutes, onMessageCommitted } from "./routes/messages";
import { paidRoutes } from "./routes/paid";
import { paidOrderRoutes } from "./routes/paid-orders";
import { paidUsdtRoutes } from "./routes/paid-usdt";
import { privacyRoutes } from "./routes/privacy";
import { readRoutes } from "./routes/reads";
import { recallRoutes } from "./routes/recall";
import { sessionRoutes } from "./routes/sessions";
import { signInRoutes } from "./routes/sign-in";
import { stickerRoutes } from "./routes/stickers";
import { pushRoutes, webPushRoutes } from "./routes/web-push";
import { websiteResolveRoutes } from "./routes/website-resolve";
import { installSecurityHeaders, TRANSPORT_HEADERS } from "./security-headers";
import { seedDemoData } from "./seed";
import { staticFiles } from "./static";
import { installTestControl } from "./test-control";
import { createUserQueries } from "./users";
import { installWebsites } from "./websites";

export interface ServerOptions {
  /** A file path, or ":memory:". */
  dbPath: string;
  /** Folder of the built client, served at "/". */
  staticDir?: string;
  /** Mounts the test control surface under "/__test". Never on by default. */
  test?: boolean;
  /** Folder of the browser tests' harness page, served at "/__harness/" in test mode only. */
  harnessDir?: string;
  /** Origins allowed cross-origin with credentials (the development page). */
  devOrigins?: string[];
  accessTtlMs?: number;
  sessionTtlMs?: number;
  now?: () => number;
  /** Where unexpected errors are written; the console by default. */
  logError?: ErrorLogger;
  /** E-mail verification and the registration captcha; see DEFAULT_SIGN_IN_SETTINGS. */
  signIn?: Partial<SignInSettings>;
  /** Where the e-mail code lines go; the console by default. */
  logInfo?: (line: string) => void;
  /** Where uploaded files are kept: beside a file database by default, a temporary folder for ":memory:". */
  filesDir?: string;
  /** Changes to the rate limits and resource bounds; see DEFAULT_LIMITS (TEST_LIMITS with `test`). */
  limits?: Partial<ServerLimits>;
  /**
   * Addresses or ranges ("10.0.0.0/8") of reverse proxies whose X-Forwarded-For, -Proto and -Host
   * are believed: the client address the limits count by, and https for Secure cookies.
   */
  trustProxy?: readonly string[];
}

export interface QiroServerHandle {
  app: FastifyInstance;
  io: QiroServer;
  db: Database;
  close(): Promise<void>;
}

const CLOSE_GRACE_MS = 1000;

function devOriginSet(origins: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const value of origins) {
    const origin = normaliseOrigin(value);
    if (!origin) throw new Error(`not an http(s) origin: ${value}`);
    set.add(origin);
  }
  return set;
}

export async function createServer(opts: ServerOptions): Promise<QiroServerHandle> {
  // Test servers' clock can be moved forward or back (the test control's "/clock").
  const baseNow = opts.now ?? Date.now;
  let clockOffset = 0;
  const now = opts.test ? () => baseNow() + clockOffset : baseNow;
  const devOrigins = devOriginSet(opts.devOrigins ?? []);
  const db = openDatabase(opts.dbPath);
  try {
    // Test servers leave the announcement out: their stories publish their own.
    await seedDemoData(db, now, { announcement: !opts.test });
    const sessions = createSessionStore({
      db,
      now,
      accessTtlMs: opts.accessTtlMs ?? DEFAULT_ACCESS_TTL_MS,
      sessionTtlMs: opts.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
    });
    const proxies = createProxyTrust(opts.trustProxy ?? []);
    const app = Fastify({
      logger: false,
      return503OnClosing: true,
      trustProxy: (address: string) => proxies.trusts(address),
      // 12 is not "12": bodies must carry the types their schemas name.
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    });
    const settings = createLimitSettings({ ...(opts.test ? TEST_LIMITS : DEFAULT_LIMITS), ...opts.limits });
    // Socket.IO shares the HTTP server and answers its own path before Fastify sees the request.
    const realtime = createRealtime({
      httpServer: app.server,
      sessions,
      devOrigins,
      membersOf: conversationMembers(db),
      limits: settings.current,
      ownOrigin: (req) => requestOrigin(req, proxies),
      replyHeaders: TRANSPORT_HEADERS,
    });
    const users = createUserQueries(db);
    const websites = installWebsites({
      io: realtime.io,
      sessions,
      devOrigins,
      db,
      ownOrigin: (req) => requestOrigin(req, proxies),
      recording: opts.test === true,
    });
    // A socket lives no longer than its session and its account.
    sessions.onChange((sid) => realtime.recheckSession(sid));
    users.onChange((userId) => realtime.recheckUser(userId));
    const context: AppContext = {
      db,
      now,
      sessions,
      users,
      requestLog: createRequestLog(now),
      devOrigins,
      realtime,
      websites,
      limits: await installLimits(app, settings, now),
      hashes: createHashQueue(
        () => ({ concurrency: settings.current().hashConcurrency, queue: settings.current().hashQueue }),
        () => tooMany("SERVER_BUSY", 1000, "服务器繁忙，请稍后再试"),
      ),
    };
    app.decorate("qiro", context);
    // Every member hears of a newly committed message, the sender's other devices too.
    onMessageCommitted(context, (message, memberIds, origin) =>
      realtime.announceMessage(message, memberIds, origin),
    );
    app.decorateRequest("qiroSession", null);
    installErrorHandling(app, opts.logError ?? ((line) => console.error(line)));

    // An empty body under a JSON content type is no body; anything else must parse.
    const parseJson = app.getDefaultJsonParser("error", "error");
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
      const text = typeof body === "string" ? body : body.toString("utf8");
      if (text === "") done(null, undefined);
      else parseJson(req, text, done);
    });

    // Hook order matters: headers set, cookies parsed, the request logged, CORS answered, then faults.
    await installSecurityHeaders(app);
    await app.register(fastifyCookie);
    installRequestLog(app, context.requestLog);
    installCors(app, devOrigins);
    const signIn = createSignInServices({
      db,
      now,
      ...(opts.signIn ? { settings: opts.signIn } : {}),
      log: opts.logInfo ?? ((line) => console.log(line)),
    });
    if (opts.test) {
      await installTestControl(app, {
        signIn,
        harnessDir: opts.harnessDir,
        staticDir: opts.staticDir,
        clock: {
          setOffset: (ms) => {
            clockOffset = ms;
          },
        },
      });
    }
    await app.register(authRoutes);
    await app.register(signInRoutes, { services: signIn });
    await app.register(accountSecurityRoutes, { services: signIn });
    await app.register(meRoutes);
    await app.register(sessionRoutes);
    await app.register(privacyRoutes);
    await app.register(avatarRoutes);
    await app.register(messageRoutes);
    await app.register(fileRoutes, { filesDir: opts.filesDir, dbPath: opts.dbPath });
    await app.register(stickerRoutes);
    await app.register(conversationRoutes);
    await app.register(groupAdminRoutes);
    await app.register(contactRoutes);
    await app.register(contactFieldRoutes);
    await app.register(friendRequestRoutes);
    await app.register(readRoutes);
    await app.register(recallRoutes);
    await app.register(membershipBadgeRoutes);
    await app.register(announcementRoutes);
    await app.register(webPushRoutes);
    await app.register(pushRoutes);
    await app.register(paidRoutes);
    await app.register(paidOrderRoutes);
    // The payment stand-in confirms a submitted hash after this long; test servers are quicker.
    await app.register(paidUsdtRoutes({ confirmDelayMs: opts.test ? 1_500 : 6_000 }));
    await app.register(feedbackRoutes);
    await app.register(groupJoinRoutes);
    await app.register(groupWebsiteRoutes);
    await app.register(websiteResolveRoutes);
    await app.register(staticFiles, { staticDir: opts.staticDir });

    app.addHook("preClose", async () => {
      realtime.close();
    });
    await app.ready();

    let closing: Promise<void> | null = null;
    const shutDown = async () => {
      // In-flight requests get a moment to finish; connections still open after it (a client
      // that opened one and never sent a request, say) are cut so closing never stalls.
      const grace = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(grace);
        db.close();
      }
    };
    return {
      app,
      io: realtime.io,
      db,
      close() {
        closing ??= shutDown();
        return closing;
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
