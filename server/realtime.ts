import type { Server as HttpServer, IncomingHttpHeaders } from "node:http";
import fastifyCookie from "@fastify/cookie";
import { type DefaultEventsMap, type Socket, Server as SocketIOServer } from "socket.io";
import { credentialsOf, csrfMatches, headerText, SESSION_COOKIE } from "./auth/require-session";
import { type AuthDenial, CSRF_DENIAL, DENIALS, type SessionCheck, type SessionStore } from "./auth/sessions";
import type { Database } from "./db";

export interface SocketData {
  userId: number;
  sid: string;
}

export type QiroServer = SocketIOServer<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;
export type QiroSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

/** What a refused handshake carries as its connect_error data; retryAfter in seconds, null for none. */
export interface RefusalData {
  code: string;
  message: string;
  retryAfter: number | null;
}

/** A refusal the test control surface forces on the next handshakes. */
export interface HandshakeRefusalRule {
  code: string;
  message: string;
  retryAfter: number | null;
  /** How many handshakes it refuses. */
  count: number;
  /** Only this user's handshakes; every handshake when absent. */
  userId?: number;
}

export interface Realtime {
  io: QiroServer;
  /** The open sockets of one user (empty when none). */
  socketsOf(userId: number): ReadonlySet<QiroSocket>;
  /** Sends an event to every open socket of the given users. */
  emitToUsers(userIds: Iterable<number>, event: string, payload?: unknown): void;
  /** Sends an event to every open socket of the conversation's members. */
  emitToConversation(conversationId: number, event: string, payload?: unknown): void;
  /**
   * A session ended on the server: its sockets hear "session:revoked" {code, message} and are
   * disconnected. Gives how many sockets were dropped.
   */
  revokeSession(sid: string, denial?: AuthDenial): number;
  /** Cuts every socket of a user as a lost network would. Gives how many were dropped. */
  dropUser(userId: number): number;
  /** Forces refusals on coming handshakes (test control); null clears them. */
  refuseHandshakes(rule: HandshakeRefusalRule | null): void;
  /** Disconnects every socket; the HTTP server itself is closed by its owner. */
  close(): void;
}

export interface RealtimeDeps {
  httpServer: HttpServer;
  sessions: SessionStore;
  devOrigins: ReadonlySet<string>;
  /** The member ids of a conversation; without it, conversation emits reach nobody. */
  membersOf?: (conversationId: number) => readonly number[];
}

export const userRoom = (userId: number) => `user:${userId}`;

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

function refusal(denial: AuthDenial, retryAfter: number | null = null): Error {
  const error = new Error(denial.error) as Error & { data: RefusalData };
  error.data = { code: denial.code, message: denial.error, retryAfter };
  return error;
}

export function createRealtime({ httpServer, sessions, devOrigins, membersOf }: RealtimeDeps): Realtime {
  const io: QiroServer = new SocketIOServer(httpServer, {
    serveClient: false,
    // Polling from the development page needs CORS with credentials; WebSocket handshakes are
    // checked by origin in the middleware below.
    ...(devOrigins.size > 0 ? { cors: { origin: [...devOrigins], credentials: true } } : {}),
  });
  const byUser = new Map<number, Set<QiroSocket>>();
  let forced: HandshakeRefusalRule | null = null;

  /** The forced refusal for this user's handshake, with one use taken from it. */
  function takeForced(userId: number): HandshakeRefusalRule | null {
    const rule = forced;
    if (!rule || (rule.userId !== undefined && rule.userId !== userId)) return null;
    rule.count -= 1;
    if (rule.count <= 0) forced = null;
    return rule;
  }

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
      const rule = takeForced(result.session.user.id);
      if (rule) return next(refusal({ code: rule.code, error: rule.message }, rule.retryAfter));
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
    void socket.join(userRoom(userId));
    socket.on("disconnect", () => {
      const current = byUser.get(userId);
      current?.delete(socket);
      if (current && current.size === 0) byUser.delete(userId);
    });
  });

  const none: ReadonlySet<QiroSocket> = new Set();

  function emitToUsers(userIds: Iterable<number>, event: string, payload?: unknown): void {
    const rooms = [...new Set(userIds)].map(userRoom);
    // An empty room list would address every socket.
    if (rooms.length > 0) io.to(rooms).emit(event, payload);
  }

  return {
    io,
    socketsOf: (userId) => byUser.get(userId) ?? none,
    emitToUsers,
    emitToConversation(conversationId, event, payload) {
      emitToUsers(membersOf?.(conversationId) ?? [], event, payload);
    },
    revokeSession(sid, denial = DENIALS.SESSION_REVOKED) {
      let dropped = 0;
      for (const set of byUser.values()) {
        for (const socket of [...set]) {
          if (socket.data.sid !== sid) continue;
          socket.emit("session:revoked", { code: denial.code, message: denial.error });
          // Without closing the connection, so the event goes out before the disconnect.
          socket.disconnect();
          dropped += 1;
        }
      }
      return dropped;
    },
    dropUser(userId) {
      const sockets = [...(byUser.get(userId) ?? [])];
      // Closing the transport, not a disconnect packet: the client sees a lost connection.
      for (const socket of sockets) socket.conn.close();
      return sockets.length;
    },
    refuseHandshakes(rule) {
      forced = rule && rule.count > 0 ? { ...rule } : null;
    },
    close() {
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}

/** The member ids of a conversation, read from the database at every emit. */
export function conversationMembers(db: Database): (conversationId: number) => number[] {
  const members = db
    .prepare<[number], number>("SELECT user_id FROM conversation_members WHERE conversation_id = ?")
    .pluck();
  return (conversationId) => members.all(conversationId);
}
