import type { Server as HttpServer, IncomingHttpHeaders } from "node:http";
import fastifyCookie from "@fastify/cookie";
import { type DefaultEventsMap, type Socket, Server as SocketIOServer } from "socket.io";
import { credentialsOf, csrfMatches, headerText, SESSION_COOKIE } from "./auth/require-session";
import { type AuthDenial, CSRF_DENIAL, type SessionCheck, type SessionStore } from "./auth/sessions";

export interface SocketData {
  userId: number;
  sid: string;
}

export type QiroServer = SocketIOServer<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;
export type QiroSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

export interface Realtime {
  io: QiroServer;
  /** The open sockets of one user (empty when none). */
  socketsOf(userId: number): ReadonlySet<QiroSocket>;
  /** Disconnects every socket; the HTTP server itself is closed by its owner. */
  close(): void;
}

export interface RealtimeDeps {
  httpServer: HttpServer;
  sessions: SessionStore;
  devOrigins: ReadonlySet<string>;
}

export interface HandshakeInput {
  headers: IncomingHttpHeaders;
  auth: Record<string, unknown>;
  secure: boolean;
}

function cookieOf(headers: IncomingHttpHeaders, name: string): string | undefined {
  const header = headers.cookie;
  if (!header) return undefined;
  return fastifyCookie.parse(header)[name];
}

/**
 * Who a handshake belongs to. The shells send their token in the auth payload (or an Authorization
 * header); the web sends its cookie and, in the payload, the CSRF value. A cookie handshake from a
 * foreign page would carry the cookie too, so it must also show the CSRF value and come from this
 * origin or a listed development origin.
 */
export function checkHandshake(
  input: HandshakeInput,
  sessions: SessionStore,
  devOrigins: ReadonlySet<string>,
): SessionCheck {
  const token = input.auth.token;
  const credentials =
    typeof token === "string" && token !== ""
      ? { kind: "bearer" as const, secret: token }
      : credentialsOf(input.headers.authorization, cookieOf(input.headers, SESSION_COOKIE));
  if (!credentials) return sessions.check("bearer", "");
  const result = sessions.check(credentials.kind, credentials.secret);
  if (!result.ok || credentials.kind === "bearer") return result;
  const origin = headerText(input.headers.origin);
  const host = headerText(input.headers.host);
  const ownOrigin = host ? `${input.secure ? "https" : "http"}://${host}` : null;
  const originOk = origin === undefined || origin === ownOrigin || devOrigins.has(origin);
  const csrf = typeof input.auth.csrf === "string" ? input.auth.csrf : undefined;
  if (!originOk || !csrfMatches(result.session, csrf)) return { ok: false, denial: CSRF_DENIAL };
  return result;
}

function refusal(denial: AuthDenial): Error {
  const error = new Error(denial.error) as Error & { data: { code: string; message: string } };
  error.data = { code: denial.code, message: denial.error };
  return error;
}

export function createRealtime({ httpServer, sessions, devOrigins }: RealtimeDeps): Realtime {
  const io: QiroServer = new SocketIOServer(httpServer, {
    serveClient: false,
    // Polling from the development page needs CORS with credentials; WebSocket handshakes are
    // checked by origin in the middleware below.
    ...(devOrigins.size > 0 ? { cors: { origin: [...devOrigins], credentials: true } } : {}),
  });
  const byUser = new Map<number, Set<QiroSocket>>();

  io.use((socket, next) => {
    try {
      const result = checkHandshake(
        {
          headers: socket.handshake.headers,
          auth: (socket.handshake.auth ?? {}) as Record<string, unknown>,
          secure: socket.handshake.secure,
        },
        sessions,
        devOrigins,
      );
      if (!result.ok) return next(refusal(result.denial));
      socket.data.userId = result.session.user.id;
      socket.data.sid = result.session.sid;
      next();
    } catch {
      next(refusal({ code: "INTERNAL", error: "服务器暂时出错" }));
    }
  });

  io.on("connection", (socket) => {
    const { userId } = socket.data;
    let set = byUser.get(userId);
    if (!set) {
      set = new Set();
      byUser.set(userId, set);
    }
    set.add(socket);
    socket.on("disconnect", () => {
      const current = byUser.get(userId);
      current?.delete(socket);
      if (current && current.size === 0) byUser.delete(userId);
    });
  });

  const none: ReadonlySet<QiroSocket> = new Set();
  return {
    io,
    socketsOf: (userId) => byUser.get(userId) ?? none,
    close() {
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}
