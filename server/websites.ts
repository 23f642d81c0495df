// The "/websites" namespace: one remote page per socket, started by "start", driven by "input",
// shown as JPEG frames of which the next goes out only once the last was acknowledged. Handshakes
// follow the main socket's session rules. The test controls (faults, pushed messages) live here
// too, but are reachable only through the test control surface.

import type { IncomingMessage } from "node:http";
import type { Namespace, Socket } from "socket.io";
import type { SessionStore } from "./auth/sessions";
import type { Database } from "./db";
import { checkHandshake, directOrigin, type QiroServer } from "./realtime";
import {
  click,
  editables,
  goBack,
  HOME_PATH,
  navigate,
  newPage,
  type PageState,
  pressKey,
  reload,
  renderPage,
  scroll,
  solidFrame,
  typeText,
  type Viewport,
} from "./website-pages";

export const WEBSITES_NAMESPACE = "/websites";
/** The sites this stand-in renders, by the id a resolution would give. */
export const FIXTURE_SITES: ReadonlyMap<string, string> = new Map([["fixture", HOME_PATH]]);
const SOCKETS_PER_USER = 4;

export interface WebsiteFaults {
  /** Refuse this many coming namespace connections; message "" sends none. */
  refuse: { count: number; message: string } | null;
  /** Refuse every new connection at the transport, as an unreachable server would. */
  unreachable: boolean;
  /** Cut the transport of the next started session right after its "ready". */
  dropAfterReady: boolean;
  /** Hold every acknowledgement this long. */
  ackDelayMs: number;
}

/**
 * A frame without burst waits until the session has nothing outstanding; one with burst goes
 * straight out, so several can be in flight at once.
 */
export type PushedFrame =
  | { kind: "colour"; rgb: [number, number, number]; burst?: boolean }
  | { kind: "noise"; bytes: number; burst?: boolean };

export interface WebsiteRecord {
  handshakes: Array<{ auth: unknown; transport: unknown }>;
  /** Connections the transport turned away while unreachable. */
  refusedTransports: number;
  starts: unknown[];
  inputs: unknown[];
  framesSent: number;
  frameAcks: number;
}

export interface Websites {
  faults: WebsiteFaults;
  record: WebsiteRecord;
  /** Sends raw statuses, editables or frames to every live session (test control). */
  pushStatus(payload: unknown): number;
  pushEditables(payload: unknown): number;
  pushFrames(frames: PushedFrame[]): Promise<number>;
  /**
   * The long page at `distinct` scroll positions, encoded once at the first started session's frame
   * size: what `stream` sends and what a bench decodes beside it.
   */
  streamFrames(distinct: number): Buffer[];
  /** Sends `count` of those frames to the first started session, each once the last was acknowledged. */
  stream(count: number, distinct: number): Promise<{ frames: number; ms: number }>;
  reset(): void;
}

/**
 * State of one socket, made on connection and dropped on disconnect. viewport is the page's own
 * size, against which clicks are checked; frame is the size of the picture sent. They differ just
 * when a pushed ready names its own frame size.
 */
interface Live {
  socket: Socket;
  userId: number;
  started: boolean;
  viewport: Viewport;
  frame: Viewport;
  page: PageState;
  /**
   * Goes up with each ready that sendReady sends. Focus, blur and edit have to name the current
   * value, so input meant for an older set of fields is refused.
   */
  revision: number;
  /** A frame is out and not yet acknowledged. */
  awaiting: boolean;
  dirty: boolean;
  /** The test controls took over the frames. */
  manual: boolean;
  /** A pushed "ready" fixed the viewport: resizes no longer change it. */
  fixed: boolean;
  /**
   * Frames sent and not yet acknowledged. sendFrame holds this to one, while bursts raise it;
   * awaiting is true as long as it is above 0.
   */
  outstanding: number;
  /**
   * Resolvers of pushFrames and stream calls waiting for outstanding to reach 0. A disconnect runs
   * them as well, or those calls would hang.
   */
  settle: Array<() => void>;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const inRange = (v: unknown, min: number, max: number): v is number => isInt(v) && v >= min && v <= max;

const FAILED = (error: string) => ({ ok: false, error });
const OK = { ok: true };

export interface WebsitesDeps {
  io: QiroServer;
  sessions: SessionStore;
  devOrigins: ReadonlySet<string>;
  db: Database;
  ownOrigin?: (req: IncomingMessage) => string | null;
  /** Keep what the sessions sent for the test controls to read; never outside test mode. */
  recording?: boolean;
}

function freshFaults(): WebsiteFaults {
  return { refuse: null, unreachable: false, dropAfterReady: false, ackDelayMs: 0 };
}

function freshRecord(): WebsiteRecord {
  return { handshakes: [], refusedTransports: 0, starts: [], inputs: [], framesSent: 0, frameAcks: 0 };
}

/** What a "start" asks for, or the reason it is refused. */
export function readStart(
  raw: unknown,
): { site: string; conversationId: number | null; viewport: Viewport; target: string | undefined } | string {
  if (!isObject(raw)) return "请求无效";
  const { websiteId, conversationId, width, height, pixelRatio, touch, targetUrl } = raw;
  if (typeof websiteId !== "string" || !FIXTURE_SITES.has(websiteId)) return "网站不存在";
  // Absent means no group and later becomes null; an explicit null is refused, since it is neither
  // undefined nor an integer.
  if (conversationId !== undefined && !inRange(conversationId, 1, Number.MAX_SAFE_INTEGER)) return "请求无效";
  if (!inRange(width, 320, 1280) || !inRange(height, 320, 900)) return "请求无效";
  // Fractions such as 1.5 are allowed here. The range is written as a negated whole because NaN
  // fails both comparisons and so is refused.
  if (typeof pixelRatio !== "number" || !(pixelRatio >= 1 && pixelRatio <= 3)) return "请求无效";
  if (touch !== undefined && touch !== true) return "请求无效";
  if (targetUrl !== undefined && (typeof targetUrl !== "string" || targetUrl.length > 2048))
    return "请求无效";
  return {
    site: websiteId,
    conversationId: (conversationId as number | undefined) ?? null,
    viewport: { width, height },
    target: targetUrl === undefined ? FIXTURE_SITES.get(websiteId) : targetUrl,
  };
}

const TEXT_MAX = 2000;

/** Applies one input to the page; gives the acknowledgement and whether the picture changed. */
export function applyInput(
  live: Pick<Live, "page" | "viewport" | "revision" | "fixed">,
  raw: unknown,
): { reply: object; changed: boolean; resize?: Viewport } {
  if (!isObject(raw) || typeof raw.type !== "string") return { reply: FAILED("操作无效"), changed: false };
  const { page, viewport } = live;
  switch (raw.type) {
    case "click":
      // A break in this switch leads to the shared refusal after it. For a viewport 800 wide, x
      // may run from 0 to 799, so 800 is refused.
      if (!inRange(raw.x, 0, viewport.width - 1) || !inRange(raw.y, 0, viewport.height - 1)) break;
      return { reply: OK, changed: click(page, viewport, raw.x, raw.y) };
    case "wheel":
      if (!inRange(raw.deltaX, -2000, 2000) || !inRange(raw.deltaY, -2000, 2000)) break;
      scroll(page, viewport, raw.deltaY);
      return { reply: OK, changed: true };
    case "resize":
      if (!inRange(raw.width, 320, 1280) || !inRange(raw.height, 320, 900)) break;
      // Once a pushed ready has fixed the size, a resize is accepted without effect. Otherwise the
      // new size is just returned: the caller stores it and announces it.
      if (live.fixed) return { reply: OK, changed: false };
      return { reply: OK, changed: true, resize: { width: raw.width, height: raw.height } };
    case "text":
      if (typeof raw.text !== "string" || raw.text.length !== 1) break;
      return { reply: OK, changed: typeText(page, raw.text) };
    case "key":
      if (typeof raw.key !== "string" || raw.key.length > 16) break;
      return { reply: OK, changed: pressKey(page, raw.key) };
    case "back":
      goBack(page);
      return { reply: OK, changed: true };
    case "home":
      navigate(page, HOME_PATH);
      return { reply: OK, changed: true };
    case "reload":
      reload(page);
      return { reply: OK, changed: true };
    case "focus":
    case "blur":
    case "edit": {
      const field = page.fields.find((f) => f.id === raw.id);
      if (!field || raw.revision !== live.revision) return { reply: FAILED("输入框已变化"), changed: false };
      // A blur clears the focus just when its own field still holds it: if focus has moved from
      // one field to a second, a late blur of the first leaves the second focused.
      if (raw.type === "focus") page.focused = field.id;
      else if (raw.type === "blur") page.focused = page.focused === field.id ? null : page.focused;
      else {
        // The field's own limit applies up to TEXT_MAX: a maxLength of 5000 still allows 2000, and
        // so does none at all. An oversized value breaks out before the field is touched.
        if (
          typeof raw.value !== "string" ||
          raw.value.length > Math.min(field.maxLength ?? TEXT_MAX, TEXT_MAX)
        )
          break;
        field.value = raw.value;
      }
      return { reply: OK, changed: true };
    }
    default:
      return { reply: FAILED("不支持的操作"), changed: false };
  }
  return { reply: FAILED("操作无效"), changed: false };
}

export function installWebsites(deps: WebsitesDeps): Websites {
  const { io, sessions, devOrigins, db } = deps;
  const ownOrigin = deps.ownOrigin ?? directOrigin;
  // Payloads are kept just when recording is on, so the lists stay empty otherwise; the frame
  // counters in record run regardless.
  const note = <T>(list: T[], entry: T) => {
    if (deps.recording) list.push(entry);
  };
  const nsp: Namespace = io.of(WEBSITES_NAMESPACE);
  const lives = new Set<Live>();
  let faults = freshFaults();
  let record = freshRecord();
  const isMember = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?",
    )
    .pluck();

  // Unreachable: the transport turns new connections away before any namespace is reached.
  const previous = io.engine.opts.allowRequest;
  // A hook that was already set still decides when the fault is off, so installing this keeps
  // earlier transport rules in force. faults is read per request, so a switch takes effect at
  // once.
  io.engine.opts.allowRequest = (req, callback) => {
    if (faults.unreachable) {
      record.refusedTransports += 1;
      callback("unreachable", false);
      return;
    }
    if (previous) previous(req, callback);
    else callback(null, true);
  };

  const later = (fn: () => void) => {
    // With no delay fn runs synchronously; otherwise equal delays keep the order in which the
    // calls were made. unref lets the process exit while such a timer is pending.
    if (faults.ackDelayMs > 0) setTimeout(fn, faults.ackDelayMs).unref();
    else fn();
  };

  nsp.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    note(record.handshakes, { auth, transport: socket.handshake.query.transport });
    const result = checkHandshake(
      { headers: socket.handshake.headers, auth, ownOrigin: ownOrigin(socket.request) },
      sessions,
      devOrigins,
    );
    if (!result.ok) {
      const error = new Error(result.denial.error) as Error & { data: unknown };
      // socket.io passes data along with the message to the client's connect_error, which is how
      // the denial code gets there.
      error.data = { code: result.denial.code };
      return next(error);
    }
    if (faults.refuse) {
      // The message is taken first because faults.refuse may become null on the next lines. A
      // count of 2 refuses two handshakes: 2 becomes 1, then 0 clears the fault. Handshakes that
      // failed the session check above do not use it up.
      const { message } = faults.refuse;
      faults.refuse.count -= 1;
      if (faults.refuse.count <= 0) faults.refuse = null;
      return next(new Error(message));
    }
    const userId = result.session.user.id;
    if ([...lives].filter((l) => l.userId === userId).length >= SOCKETS_PER_USER) {
      return next(new Error("打开的网站太多，请关闭一些后再试"));
    }
    // The connection handler takes the user id from here for its membership check, so it has to be
    // set before next.
    socket.data.userId = userId;
    next();
  });

  function sendFrame(live: Live): void {
    if (!live.started || live.manual || !live.socket.connected) return;
    // Changes made while a frame is out collapse into one flag. Three scrolls set dirty three
    // times, and the acknowledgement then renders the page once, in its latest state.
    if (live.awaiting) {
      live.dirty = true;
      return;
    }
    live.dirty = false;
    emitFrame(live, renderPage(live.page, live.viewport, live.frame));
  }

  function emitFrame(live: Live, bytes: Buffer): void {
    live.awaiting = true;
    live.outstanding += 1;
    record.framesSent += 1;
    live.socket.emit("frame", bytes, () => {
      record.frameAcks += 1;
      // After a burst of three, outstanding falls from 3 to 2, 1 and 0, and the waiters are
      // released on the last step alone.
      live.outstanding = Math.max(0, live.outstanding - 1);
      live.awaiting = live.outstanding > 0;
      if (!live.awaiting) for (const fn of live.settle.splice(0)) fn();
      if (live.dirty) sendFrame(live);
    });
  }

  function sendReady(live: Live): void {
    live.revision += 1;
    live.socket.emit("status", {
      state: "ready",
      width: live.viewport.width,
      height: live.viewport.height,
      ...(live.page.loadError ? { loadError: live.page.loadError } : { loadError: "" }),
    });
    live.socket.emit("editables", editables(live.page, live.revision));
  }

  nsp.on("connection", (socket) => {
    const live: Live = {
      socket,
      userId: socket.data.userId as number,
      started: false,
      viewport: { width: 320, height: 320 },
      frame: { width: 320, height: 320 },
      page: newPage(HOME_PATH),
      revision: 0,
      awaiting: false,
      dirty: false,
      manual: false,
      fixed: false,
      outstanding: 0,
      settle: [],
    };
    lives.add(live);
    socket.on("disconnect", () => {
      lives.delete(live);
      for (const fn of live.settle.splice(0)) fn();
    });

    socket.on("start", (raw: unknown, ack: unknown) => {
      note(record.starts, raw);
      const reply = (body: object) => later(() => typeof ack === "function" && ack(body));
      if (live.started) return reply(FAILED("会话已开始"));
      const start = readStart(raw);
      if (typeof start === "string") return reply(FAILED(start));
      if (start.conversationId !== null && isMember.get(start.conversationId, live.userId) === undefined) {
        return reply(FAILED("你不在这个群聊中，无法打开它的网站"));
      }
      // Set before any reply is sent, so a second start that arrives during a delayed
      // acknowledgement is refused.
      live.started = true;
      live.viewport = start.viewport;
      // The stand-in draws at CSS pixel size whatever the pixel ratio: cheap, and within the bounds.
      live.frame = start.viewport;
      live.page = newPage(start.target);
      // Queued ahead of the block below with the same delay, so the client has its acknowledgement
      // before the first status.
      reply(OK);
      later(() => {
        if (!socket.connected) return;
        socket.emit("status", { state: "starting" });
        sendReady(live);
        if (faults.dropAfterReady) {
          faults.dropAfterReady = false;
          // Closing the transport, not a disconnect packet: the client sees a lost connection.
          socket.conn.close();
          return;
        }
        sendFrame(live);
      });
    });

    socket.on("input", (raw: unknown, ack: unknown) => {
      note(record.inputs, raw);
      const reply = (body: object) => later(() => typeof ack === "function" && ack(body));
      if (!live.started) return reply(FAILED("会话未开始"));
      const { page } = live;
      // Taken before applyInput, which changes the page in place. Position, history length and
      // path look the same after a reload, so the reload count is in the key as well.
      const before = `${page.index}:${page.history.length}:${page.reloads}:${page.history[page.index]}`;
      const outcome = applyInput(live, raw);
      reply(outcome.reply);
      if (outcome.resize) {
        live.viewport = outcome.resize;
        live.frame = outcome.resize;
        live.dirty = false;
        // The new size is announced before the picture drawn at it. If a frame is still out,
        // sendFrame marks the session dirty and the resized picture follows its acknowledgement.
        sendReady(live);
        sendFrame(live);
        return;
      }
      if (!outcome.changed) return;
      const after = `${page.index}:${page.history.length}:${page.reloads}:${page.history[page.index]}`;
      // Another page: a new status (its load problem) and new fields; else the fields moved or changed.
      if (before !== after) sendReady(live);
      else if (page.fields.length > 0) socket.emit("editables", editables(page, live.revision));
      if (outcome.changed) sendFrame(live);
    });
  });

  let streamCache: { key: string; frames: Buffer[] } | null = null;
  const started = () => [...lives].filter((l) => l.started && l.socket.connected);

  return {
    get faults() {
      return faults;
    },
    get record() {
      return record;
    },
    pushStatus(payload) {
      const targets = started();
      for (const live of targets) {
        // A valid ready also changes the session: later clicks and frames use its size. Any other
        // payload, well formed or not, goes out as it is and leaves the state alone.
        if (
          isObject(payload) &&
          payload.state === "ready" &&
          inRange(payload.width, 320, 1280) &&
          inRange(payload.height, 320, 900)
        ) {
          live.viewport = { width: payload.width, height: payload.height };
          // The limits are three times the largest viewport: 1280 × 3 = 3840 and 900 × 3 = 2700. A
          // missing or out-of-range side falls back to the viewport's.
          live.frame = {
            width: inRange(payload.frameWidth, 1, 3840) ? payload.frameWidth : payload.width,
            height: inRange(payload.frameHeight, 1, 2700) ? payload.frameHeight : payload.height,
          };
          live.fixed = true;
          live.socket.emit("status", payload);
          sendFrame(live);
          continue;
        }
        live.socket.emit("status", payload);
      }
      return targets.length;
    },
    pushEditables(payload) {
      const targets = started();
      for (const live of targets) live.socket.emit("editables", payload);
      return targets.length;
    },
    async pushFrames(frames) {
      const targets = started();
      await Promise.all(
        targets.map(async (live) => {
          // From here sendFrame does nothing for this session, so page changes cannot slip frames
          // between the pushed ones; no code here turns it back, reset included.
          live.manual = true;
          for (const frame of frames) {
            if (!frame.burst && live.outstanding > 0) {
              await new Promise<void>((resolve) => live.settle.push(resolve));
            }
            if (!live.socket.connected) return;
            const bytes =
              frame.kind === "colour"
                ? solidFrame(live.frame, frame.rgb)
                : Buffer.from(Array.from({ length: frame.bytes }, () => Math.floor(Math.random() * 256)));
            emitFrame(live, bytes);
          }
        }),
      );
      return targets.length;
    },
    streamFrames(distinct) {
      const live = started()[0];
      if (!live) return [];
      // A frame of 800 by 600 with 3 positions gives the key "800x600x3" and scrolls to 0, 97 and
      // 194. One set is kept at a time; another size or count replaces it.
      const key = `${live.frame.width}x${live.frame.height}x${distinct}`;
      if (streamCache?.key !== key) {
        const page = newPage("/long");
        const frames: Buffer[] = [];
        for (let i = 0; i < distinct; i += 1) {
          page.scrollY = i * 97;
          frames.push(renderPage(page, live.viewport, live.frame));
        }
        streamCache = { key, frames };
      }
      return streamCache.frames;
    },
    async stream(count, distinct) {
      const live = started()[0];
      // Goes through this, so stream has to be called on the returned object. Encoding happens
      // here, before the clock starts, and stays out of the measured time.
      const frames = this.streamFrames(distinct);
      if (!live || frames.length === 0) return { frames: 0, ms: 0 };
      live.manual = true;
      const began = performance.now();
      for (let i = 0; i < count; i += 1) {
        if (live.outstanding > 0) await new Promise<void>((resolve) => live.settle.push(resolve));
        if (!live.socket.connected) return { frames: i, ms: performance.now() - began };
        // Frames repeat in turn: a count of 5 over 2 frames sends 0, 1, 0, 1, 0.
        emitFrame(live, frames[i % frames.length] as Buffer);
      }
      if (live.outstanding > 0) await new Promise<void>((resolve) => live.settle.push(resolve));
      return { frames: count, ms: performance.now() - began };
    },
    reset() {
      // Both objects are replaced, which is why they are exposed through getters: a reference
      // taken earlier keeps the old values. Sessions already open keep their manual and fixed
      // flags.
      faults = freshFaults();
      record = freshRecord();
    },
  };
}
