// The rules of a remote website session that need no page: what the server's messages may carry,
// the sizes it may ask for, and the maths that turns the user's input into remote input. Whatever
// the server sends passes through here before a view sees it.

import { type FieldAppearance, sanitizeFieldAppearance } from "./field-appearance";
import { WEBSITE_TEXTS } from "./texts";

/** "other" is a state text the server sent that none of the four names: shown like "starting". */
export type WebsiteState = "starting" | "ready" | "error" | "closed" | "other";

export interface RemoteViewport {
  width: number;
  height: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

export const VIEWPORT_MIN = 320;
export const VIEWPORT_MAX_WIDTH = 1280;
export const VIEWPORT_MAX_HEIGHT = 900;
export const FRAME_MAX_WIDTH = 3840;
export const FRAME_MAX_HEIGHT = 2700;
export const FRAME_MAX_PIXELS = 3_000_000;
/** A server text longer than this is cut: a megabyte of it would flood the view. */
export const SERVER_TEXT_MAX = 200;
export const EDITABLES_MAX = 32;
export const FIELD_ID_MAX = 128;
export const FIELD_VALUE_MAX = 2000;
export const WHEEL_SUM_MAX = 2000;
export const WHEEL_BATCH_MS = 50;
export const DRAG_SLOP_PX = 7;
export const BACKOFF_START_MS = 1000;
export const BACKOFF_MAX_MS = 10_000;
export const STARTUP_TIMEOUT_MS = 40_000;
export const START_ACK_MS = 25_000;
export const INPUT_ACK_MS = 8000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const RESIZE_SETTLE_MS = 250;
export const TRANSIENT_MS = 5000;

export type FieldKind = "text" | "password" | "textarea";
export type FieldInputMode = "text" | "tel" | "email" | "url" | "numeric" | "decimal" | "search";
export type EnterKeyHint = "enter" | "done" | "go" | "next" | "previous" | "search" | "send";

export interface RemoteEditableField {
  id: string;
  kind: FieldKind;
  inputMode: FieldInputMode;
  maxLength: number;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Absent for a password. */
  value?: string;
  /** Passwords only: whether the remote field holds a value. */
  hasValue?: boolean;
  appearance?: FieldAppearance;
  enterKeyHint?: EnterKeyHint;
}

export interface WebsiteEditables {
  revision: number;
  fields: RemoteEditableField[];
}

export const NO_EDITABLES: WebsiteEditables = { revision: 0, fields: [] };

export const REMOTE_KEYS = [
  "Enter",
  "Tab",
  "Backspace",
  "Delete",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "Control+A",
  "Meta+A",
] as const;
export type RemoteKey = (typeof REMOTE_KEYS)[number];

export type WebsiteInput =
  | { type: "click"; x: number; y: number; pointerType?: "touch" }
  | { type: "wheel"; deltaX: number; deltaY: number; x: number; y: number }
  | { type: "resize"; width: number; height: number }
  | { type: "text"; text: string }
  | { type: "key"; key: RemoteKey }
  | { type: "back" | "home" | "reload" }
  | { type: "focus" | "blur"; id: string; revision: number }
  | {
      type: "edit";
      id: string;
      revision: number;
      value: string;
      selectionStart: number;
      selectionEnd: number;
    };

export interface WebsiteStartRequest {
  websiteId: unknown;
  conversationId?: number;
  width: number;
  height: number;
  pixelRatio: number;
  touch?: true;
  targetUrl?: string;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The remote viewport a stage of this size asks for at the start of an attempt. */
export function clampViewport(width: number, height: number): RemoteViewport {
  const w = Number.isFinite(width) ? Math.round(width) : VIEWPORT_MIN;
  const h = Number.isFinite(height) ? Math.round(height) : VIEWPORT_MIN;
  return {
    width: clamp(w, VIEWPORT_MIN, VIEWPORT_MAX_WIDTH),
    height: clamp(h, VIEWPORT_MIN, VIEWPORT_MAX_HEIGHT),
  };
}

/** The viewport a later stage size asks for: scaled down as a whole first, so its shape is kept. */
export function resizeTarget(stageWidth: number, stageHeight: number): RemoteViewport {
  const k = Math.min(1, VIEWPORT_MAX_WIDTH / stageWidth, VIEWPORT_MAX_HEIGHT / stageHeight);
  return clampViewport(stageWidth * k, stageHeight * k);
}

export interface ResizeConditions {
  state: WebsiteState;
  connected: boolean;
  hidden: boolean;
  /** A text field has focus somewhere: the phone keyboard may be up and the stage shrunk by it. */
  editorFocused: boolean;
  stage: { width: number; height: number };
  viewport: RemoteViewport;
}

/** The "resize" a stage change calls for, or null when none is due or none may be sent now. */
export function resizeRequest(c: ResizeConditions): WebsiteInput | null {
  if (c.state !== "ready" || !c.connected || c.hidden || c.editorFocused) return null;
  if (!(c.stage.width >= 1 && c.stage.height >= 1)) return null;
  const want = resizeTarget(c.stage.width, c.stage.height);
  if (want.width === c.viewport.width && want.height === c.viewport.height) return null;
  return { type: "resize", width: want.width, height: want.height };
}

export function clampPixelRatio(ratio: unknown): number {
  return typeof ratio === "number" && Number.isFinite(ratio) ? clamp(ratio, 1, 3) : 1;
}

/** A text of the server, cut to its bound; anything that is not a non-empty text gives the fallback. */
export function serverText(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value.slice(0, SERVER_TEXT_MAX) : fallback;
}

/** Same, but nothing instead of a fallback. */
export function optionalServerText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value.slice(0, SERVER_TEXT_MAX) : null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

function viewportOk(width: unknown, height: unknown): boolean {
  return (
    isInt(width) &&
    isInt(height) &&
    width >= VIEWPORT_MIN &&
    width <= VIEWPORT_MAX_WIDTH &&
    height >= VIEWPORT_MIN &&
    height <= VIEWPORT_MAX_HEIGHT
  );
}

/** Frames may be a little smaller than the viewport (rounding at odd pixel ratios), never tiny or huge. */
export function frameSizeOk(viewport: RemoteViewport, frame: { width: unknown; height: unknown }): boolean {
  const { width, height } = frame;
  return (
    isInt(width) &&
    isInt(height) &&
    width >= Math.max(318, viewport.width - 2) &&
    height >= Math.max(318, viewport.height - 2) &&
    width <= FRAME_MAX_WIDTH &&
    height <= FRAME_MAX_HEIGHT &&
    width * height <= FRAME_MAX_PIXELS
  );
}

export type StatusAction =
  | { kind: "ignore" }
  | { kind: "end"; state: "error" | "closed"; text: string }
  | {
      kind: "ready";
      viewport: RemoteViewport;
      frame: FrameSize;
      text: string;
      /** A message other than the default is also shown for a moment. */
      notice: string | null;
      /** undefined: leave the load error as it is; "" clears it. */
      loadError: string | undefined;
    }
  | { kind: "state"; state: "starting" | "other"; text: string };

/** What one "status" of the server asks for. */
export function readStatus(raw: unknown): StatusAction {
  if (!isObject(raw)) return { kind: "ignore" };
  const { state } = raw;
  if (state === "error" || state === "closed") {
    const fallback = state === "error" ? WEBSITE_TEXTS.statusError : WEBSITE_TEXTS.statusClosed;
    return { kind: "end", state, text: serverText(raw.message, fallback) };
  }
  if (state !== "ready") {
    return {
      kind: "state",
      state: state === "starting" ? "starting" : "other",
      text: serverText(raw.message, WEBSITE_TEXTS.starting),
    };
  }
  const loadError = typeof raw.loadError === "string" ? raw.loadError.slice(0, SERVER_TEXT_MAX) : undefined;
  if (!viewportOk(raw.width, raw.height)) {
    return { kind: "end", state: "error", text: WEBSITE_TEXTS.badViewport };
  }
  const viewport = { width: raw.width as number, height: raw.height as number };
  const frame = {
    width: raw.frameWidth === undefined ? viewport.width : raw.frameWidth,
    height: raw.frameHeight === undefined ? viewport.height : raw.frameHeight,
  };
  if (!frameSizeOk(viewport, frame)) return { kind: "end", state: "error", text: WEBSITE_TEXTS.badFrameSize };
  const text = serverText(raw.message, WEBSITE_TEXTS.ready);
  return {
    kind: "ready",
    viewport,
    frame: frame as FrameSize,
    text,
    notice: text === WEBSITE_TEXTS.ready ? null : text,
    loadError,
  };
}

const FIELD_KINDS: ReadonlySet<unknown> = new Set(["text", "password", "textarea"]);
const INPUT_MODES: ReadonlySet<unknown> = new Set([
  "text",
  "tel",
  "email",
  "url",
  "numeric",
  "decimal",
  "search",
]);
const ENTER_HINTS: ReadonlySet<unknown> = new Set([
  "enter",
  "done",
  "go",
  "next",
  "previous",
  "search",
  "send",
]);

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function readField(raw: unknown, viewport: RemoteViewport, seen: Set<string>): RemoteEditableField | null {
  if (!isObject(raw)) return null;
  const { id, kind, inputMode, maxLength, x, y, width, height } = raw;
  if (typeof id !== "string" || id.length < 1 || id.length > FIELD_ID_MAX || seen.has(id)) return null;
  if (!FIELD_KINDS.has(kind) || !INPUT_MODES.has(inputMode)) return null;
  if (!isInt(maxLength) || maxLength < 0 || maxLength > FIELD_VALUE_MAX) return null;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  if (x < 0 || y < 0 || width <= 0 || height <= 0) return null;
  if (x + width > viewport.width + 1 || y + height > viewport.height + 1) return null;
  const password = kind === "password";
  if (!password && (typeof raw.value !== "string" || raw.value.length > FIELD_VALUE_MAX)) return null;
  seen.add(id);
  const field: RemoteEditableField = {
    id,
    x,
    y,
    width,
    height,
    kind: kind as FieldKind,
    inputMode: inputMode as FieldInputMode,
    maxLength,
  };
  const appearance = sanitizeFieldAppearance(raw.appearance);
  if (appearance) field.appearance = appearance;
  if (ENTER_HINTS.has(raw.enterKeyHint)) field.enterKeyHint = raw.enterKeyHint as EnterKeyHint;
  // A remote password is never held on this side, only whether there is one.
  if (password) field.hasValue = raw.hasValue === true;
  else field.value = raw.value as string;
  return field;
}

/** The accepted fields of one "editables", or null when the whole message is to be ignored. */
export function readEditables(
  raw: unknown,
  currentRevision: number,
  viewport: RemoteViewport,
): WebsiteEditables | null {
  if (!isObject(raw)) return null;
  const { revision, fields } = raw;
  if (!isInt(revision) || !Number.isSafeInteger(revision) || revision < 1 || revision < currentRevision) {
    return null;
  }
  if (!Array.isArray(fields) || fields.length > EDITABLES_MAX) return null;
  const seen = new Set<string>();
  const taken: RemoteEditableField[] = [];
  for (const entry of fields) {
    const field = readField(entry, viewport, seen);
    if (field) taken.push(field);
  }
  return { revision, fields: taken };
}

/** The outcome an acknowledgement reports: ok, or the text to show for a moment. */
export function ackOutcome(
  timedOut: boolean,
  reply: unknown,
  timeoutText: string,
  failedText: string,
): { ok: true } | { ok: false; text: string } {
  if (timedOut) return { ok: false, text: timeoutText };
  if (isObject(reply) && reply.ok === true) return { ok: true };
  return { ok: false, text: serverText(isObject(reply) ? reply.error : undefined, failedText) };
}

/** The next wait before a connection try: doubled, at most 10 s. */
export function nextBackoff(delay: number): number {
  return Math.min(delay * 2, BACKOFF_MAX_MS);
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface RemotePoint {
  x: number;
  y: number;
  scale: number;
  /** Within the remote page, not on the letterbox bands around it. */
  inside: boolean;
}

/** The letterbox scale: the picture is contained in the box, centred, its shape kept. */
export function letterboxScale(box: Box, viewport: RemoteViewport): number {
  const scale = Math.min(box.width / viewport.width, box.height / viewport.height);
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** A point on the screen in remote page pixels (not floored). */
export function toRemotePoint(
  box: Box,
  viewport: RemoteViewport,
  clientX: number,
  clientY: number,
): RemotePoint {
  const scale = letterboxScale(box, viewport);
  const x = (clientX - box.left - (box.width - viewport.width * scale) / 2) / scale;
  const y = (clientY - box.top - (box.height - viewport.height * scale) / 2) / scale;
  return { x, y, scale, inside: x >= 0 && x < viewport.width && y >= 0 && y < viewport.height };
}

/** The delta factor of a wheel event's mode: lines of 16 px, pages of the remote viewport's height. */
export function wheelFactor(deltaMode: number, viewportHeight: number): number {
  if (deltaMode === 1) return 16;
  if (deltaMode === 2) return viewportHeight;
  return 1;
}

export interface WheelBatch {
  x: number;
  y: number;
  remoteX: number;
  remoteY: number;
}

export const EMPTY_WHEEL: WheelBatch = { x: 0, y: 0, remoteX: 0, remoteY: 0 };

/** Scroll added to a batch: sums bounded, the last point wins. */
export function addWheel(
  batch: WheelBatch,
  dx: number,
  dy: number,
  at: { x: number; y: number },
): WheelBatch {
  return {
    x: clamp(batch.x + (Number.isFinite(dx) ? dx : 0), -WHEEL_SUM_MAX, WHEEL_SUM_MAX),
    y: clamp(batch.y + (Number.isFinite(dy) ? dy : 0), -WHEEL_SUM_MAX, WHEEL_SUM_MAX),
    remoteX: Math.floor(at.x),
    remoteY: Math.floor(at.y),
  };
}

/** The input a batch sends when its timer fires, or null when it sums to nothing. */
export function wheelInput(batch: WheelBatch): WebsiteInput | null {
  const deltaX = Math.round(batch.x);
  const deltaY = Math.round(batch.y);
  if (batch.x === 0 && batch.y === 0) return null;
  return { type: "wheel", deltaX, deltaY, x: batch.remoteX, y: batch.remoteY };
}

/** A press that moved further than the slop from where it began is a drag, not a tap. */
export function isDrag(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) > DRAG_SLOP_PX;
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const PLAIN_KEYS: ReadonlySet<string> = new Set([
  "Backspace",
  "Delete",
  "Enter",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);

/** The remote input of a key on the canvas, or null for a key left to the page (Escape, F-keys, Shift+Tab). */
export function keyInput(press: KeyPress): WebsiteInput | null {
  const { key } = press;
  if ((press.ctrlKey || press.metaKey) && (key === "a" || key === "A")) {
    return { type: "key", key: press.metaKey ? "Meta+A" : "Control+A" };
  }
  if (press.ctrlKey || press.metaKey || press.altKey) return null;
  if (key.length === 1) return { type: "text", text: key };
  if (key === "Tab") return press.shiftKey ? null : { type: "key", key: "Tab" };
  if (PLAIN_KEYS.has(key)) return { type: "key", key: key as RemoteKey };
  return null;
}
