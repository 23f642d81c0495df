import type { Server as HttpServer, IncomingHttpHeaders, IncomingMessage } from "node:http";
import fastifyCookie from "@fastify/cookie";
import { type DefaultEventsMap, type Socket, Server as SocketIOServer } from "socket.io";
import { credentialsOf, csrfMatches, headerText, SESSION_COOKIE } from "./auth/require-session";
import { type AuthDenial, CSRF_DENIAL, type SessionCheck, type SessionStore } from "./auth/sessions";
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
  /**
   * A new message to its conversation's members, the sender's own other sockets included: only the
   * socket named `originSocketId`, when it is one of the sender's, is left out.
   */
  announceMessage(message: { senderId: number }, memberIds: readonly number[], originSocketId?: string): void;
  /** Checks the live sockets of one session, or of every session of one user, against the database. */
  recheckSession(sid: string): void;
  recheckUser(userId: number): void;
  /** The open sockets of one user (empty when none). */
  socketsOf(userId: number): ReadonlySet<QiroSocket>;
  /** Sends an event to every open socket of the given users. */
  emitToUsers(userIds: Iterable<number>, event: string, payload?: unknown): void;
  /** Sends an event to every open socket of the conversation's members. */
  emitToConversation(conversationId: number, event: string, payload?: unknown): void;
  /** Cuts every socket of a user as a lost network would. Gives how many were dropped. */
  dropUser(userId: number): number;
  /** Forces refusals on coming handshakes (test control); null clears them. */
  refuseHandshakes(rule: HandshakeRefusalRule | null): void;
  /** Disconnects every socket; the HTTP server itself is closed by its owner. */
  close(): void;
}

export interface SocketLimits {
  socketsPerSession: number;
  socketsPerUser: number;
  /** How often every live socket is checked against its session. */
  socketRecheckMs: number;
}

export interface RealtimeDeps {
  httpServer: HttpServer;
  sessions: SessionStore;
  devOrigins: ReadonlySet<string>;
  /** The member ids of a conversation; without it, conversation emits reach nobody. */
  membersOf?: (conversationId: number) => readonly number[];
  limits?: () => SocketLimits;
  /** The origin a request was made to (scheme://host), seen through a trusted proxy when there is one. */
  ownOrigin?: (req: IncomingMessage) => string | null;
  /** Headers every reply of the socket's own HTTP transport carries. */
  replyHeaders?: Readonly<Record<string, string>>;
}

const UNLIMITED_SOCKETS: SocketLimits = {
  socketsPerSession: Number.POSITIVE_INFINITY,
  socketsPerUser: Number.POSITIVE_INFINITY,
  socketRecheckMs: 60_000,
};

export const TOO_MANY_CONNECTIONS: RefusalData = {
  code: "TOO_MANY_CONNECTIONS",
  message: "打开的页面太多，请关闭一些页面后再试",
  retryAfter: 30,
};

// A Socket.IO socket id: what a client may name as the socket its own request came from.
const SOCKET_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const userRoom = (userId: number) => `user:${userId}`;

export interface HandshakeInput {
  headers: IncomingHttpHeaders;
  auth: Record<string, unknown>;
  /** The origin the handshake was made to, or null when the request does not say. */
  ownOrigin: string | null;
}

/** The origin of a request as it reached this server, without a proxy in front. */
export function directOrigin(req: IncomingMessage): string | null {
  const host = headerText(req.headers.host);
  const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
  return host ? `${secure ? "https" : "http"}://${host}` : null;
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
  const originOk = origin === undefined || origin === input.ownOrigin || devOrigins.has(origin);
  const csrf = typeof input.auth.csrf === "string" ? input.auth.csrf : undefined;
  if (!originOk || !csrfMatches(result.session, csrf)) return { ok: false, denial: CSRF_DENIAL };
  return result;
}

function refusal(denial: AuthDenial, retryAfter: number | null = null): Error {
  const error = new Error(denial.error) as Error & { data: RefusalData };
  error.data = { code: denial.code, message: denial.error, retryAfter };
  return error;
}

export function createRealtime(deps: RealtimeDeps): Realtime {
  const { httpServer, sessions, devOrigins, membersOf } = deps;
  const limits = deps.limits ?? (() => UNLIMITED_SOCKETS);
  const ownOrigin = deps.ownOrigin ?? directOrigin;
  const io: QiroServer = new SocketIOServer(httpServer, {
    serveClient: false,
    // Polling from the development page needs CORS with credentials; WebSocket handshakes are
    // checked by origin in the middleware below.
    ...(devOrigins.size > 0 ? { cors: { origin: [...devOrigins], credentials: true } } : {}),
  });
  const byUser = new Map<number, Set<QiroSocket>>();
  let forced: HandshakeRefusalRule | null = null;

  const replyHeaders = Object.entries(deps.replyHeaders ?? {});
  if (replyHeaders.length > 0) {
    io.engine.on("headers", (headers: Record<string, string>) => {
      for (const [name, value] of replyHeaders) headers[name] = value;
    });
  }

  /** The forced refusal for this user's handshake, with one use taken from it. */
  function takeForced(userId: number): HandshakeRefusalRule | null {
    const rule = forced;
    if (!rule || (rule.userId !== undefined && rule.userId !== userId)) return null;
    rule.count -= 1;
    if (rule.count <= 0) forced = null;
    return rule;
  }

  /** Whether the session or the user already holds as many sockets as they may. */
  function atCapacity(userId: number, sid: string): boolean {
    const { socketsPerSession, socketsPerUser } = limits();
    const open = byUser.get(userId);
    if (!open) return false;
    if (open.size >= socketsPerUser) return true;
    let ofSession = 0;
    for (const socket of open) if (socket.data.sid === sid) ofSession += 1;
    return ofSession >= socketsPerSession;
  }

  io.use((socket, next) => {
    try {
      const result = checkHandshake(
        {
          headers: socket.handshake.headers,
          auth: (socket.handshake.auth ?? {}) as Record<string, unknown>,
          ownOrigin: ownOrigin(socket.request),
        },
        sessions,
        devOrigins,
      );
      if (!result.ok) return next(refusal(result.denial));
      const rule = takeForced(result.session.user.id);
      if (rule) return next(refusal({ code: rule.code, error: rule.message }, rule.retryAfter));
      if (atCapacity(result.session.user.id, result.session.sid)) {
        const { code, message, retryAfter } = TOO_MANY_CONNECTIONS;
        return next(refusal({ code, error: message }, retryAfter));
      }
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

  /** Tells the socket why it is cut, then cuts it; the event goes out before the disconnect. */
  function cut(socket: QiroSocket, denial: AuthDenial): void {
    socket.emit("session:revoked", { code: denial.code, message: denial.error });
    socket.disconnect();
  }

  /** Cuts those of the given sockets whose session no longer holds, asking once per session. */
  function recheck(sockets: Iterable<QiroSocket>): void {
    const verdicts = new Map<string, AuthDenial | null>();
    for (const socket of [...sockets]) {
      const { sid } = socket.data;
      let denial = verdicts.get(sid);
      if (denial === undefined) {
        const status = sessions.status(sid);
        denial = status.ok ? null : status.denial;
        verdicts.set(sid, denial);
      }
      if (denial !== null) cut(socket, denial);
    }
  }

  function allSockets(): QiroSocket[] {
    return [...byUser.values()].flatMap((set) => [...set]);
  }

  // A session can end without a request on this server noticing: it expires, or its account is
  // changed elsewhere. Every live socket is checked again on a timer.
  let recheckTimer: ReturnType<typeof setTimeout> | null = null;
  const scheduleRecheck = () => {
    recheckTimer = setTimeout(() => {
      recheck(allSockets());
      scheduleRecheck();
    }, limits().socketRecheckMs);
    recheckTimer.unref();
  };
  scheduleRecheck();

  return {
    io,
    socketsOf: (userId) => byUser.get(userId) ?? none,
    emitToUsers,
    emitToConversation(conversationId, event, payload) {
      emitToUsers(membersOf?.(conversationId) ?? [], event, payload);
    },
    announceMessage(message, memberIds, originSocketId) {
      const rooms = [...new Set([...memberIds, message.senderId])].map(userRoom);
      const origin = originSocketId !== undefined && SOCKET_ID.test(originSocketId) ? originSocketId : null;
      // Leaving out a socket id only ever narrows this emit: a socket of anyone else is not in the
      // sender's room, and the other members' rooms are addressed whatever the id.
      const own = [...(byUser.get(message.senderId) ?? [])].some((socket) => socket.id === origin);
      const target = io.to(rooms);
      (own && origin !== null ? target.except(origin) : target).emit("message:new", message);
    },
    recheckSession(sid) {
      recheck(allSockets().filter((socket) => socket.data.sid === sid));
    },
    recheckUser(userId) {
      recheck(byUser.get(userId) ?? []);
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
      if (recheckTimer) clearTimeout(recheckTimer);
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
