// The user's hands on the remote page: taps become clicks, a finger or mouse drag and the wheel
// become batched scrolling, keys on the canvas become remote keys and text. The view hands in the
// events with just the fields used here, so the rules run in tests without a page.

import { cloudInputAtPoint } from "./edit-field-rules";
import {
  addWheel,
  type Box,
  EMPTY_WHEEL,
  isDrag,
  keyInput,
  type RemoteEditableField,
  type RemoteViewport,
  toRemotePoint,
  type WebsiteInput,
  type WebsiteState,
  WHEEL_BATCH_MS,
  type WheelBatch,
  wheelFactor,
} from "./website-rules";

export interface PointerLike {
  pointerId: number;
  clientX: number;
  clientY: number;
  button: number;
  pointerType: string;
  preventDefault(): void;
}

export interface WheelLike {
  clientX: number;
  clientY: number;
  deltaX: number;
  deltaY: number;
  deltaMode: number;
  preventDefault(): void;
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing: boolean;
  /** Another handler already stopped it. */
  handled: boolean;
  preventDefault(): void;
}

export interface RemoteInputDeps {
  state(): WebsiteState;
  viewport(): RemoteViewport;
  canvasBox(): Box;
  send(input: WebsiteInput): void;
  /** Keeps a pointer's moves coming to the stage when it leaves it. */
  capture(pointerId: number): void;
  focusCanvas(): void;
  /** The remote text fields that have overlays now. */
  fields(): readonly RemoteEditableField[];
  /** Focuses the overlay of this field; false when it has none that takes focus. */
  focusField(id: string): boolean;
  /** Lets go of a field overlay that has focus, so the tap's click is the page's. */
  blurField(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

interface PointerTrack {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  remoteStart: { x: number; y: number };
  touch: boolean;
  dragged: boolean;
}

export interface RemoteInput {
  press(event: PointerLike): void;
  move(event: PointerLike): void;
  /** Release, or with `cancelled` a cancel or a lost capture. */
  release(event: PointerLike, cancelled: boolean): void;
  wheel(event: WheelLike): void;
  key(event: KeyLike): void;
  /** Adds scroll in remote pixels at a remote point; sent at most once per 50 ms. */
  queueWheel(dx: number, dy: number, at: { x: number; y: number }): void;
  /** Forgets the tracked pointer, the pressed set and the pending wheel batch. */
  reset(): void;
}

export function createRemoteInput(deps: RemoteInputDeps): RemoteInput {
  let track: PointerTrack | null = null;
  const pressed = new Set<number>();
  let batch: WheelBatch = EMPTY_WHEEL;
  let wheelTimer: unknown = null;

  const map = (x: number, y: number) => toRemotePoint(deps.canvasBox(), deps.viewport(), x, y);

  function queueWheel(dx: number, dy: number, at: { x: number; y: number }): void {
    batch = addWheel(batch, dx, dy, at);
    if (wheelTimer !== null) return;
    wheelTimer = deps.setTimeout(() => {
      wheelTimer = null;
      const taken = batch;
      batch = EMPTY_WHEEL;
      if (taken.x === 0 && taken.y === 0) return;
      deps.send({
        type: "wheel",
        deltaX: Math.round(taken.x),
        deltaY: Math.round(taken.y),
        x: taken.remoteX,
        y: taken.remoteY,
      });
    }, WHEEL_BATCH_MS);
  }

  return {
    press(event) {
      if (deps.state() !== "ready" || event.button !== 0) return;
      event.preventDefault();
      deps.capture(event.pointerId);
      pressed.add(event.pointerId);
      if (pressed.size > 1) {
        // Gestures of two or more fingers do nothing remotely.
        track = null;
        return;
      }
      const point = map(event.clientX, event.clientY);
      if (!point.inside) return;
      const touch = event.pointerType === "touch";
      if (!touch) deps.focusCanvas();
      track = {
        id: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        lastX: event.clientX,
        lastY: event.clientY,
        remoteStart: { x: point.x, y: point.y },
        touch,
        dragged: false,
      };
    },
    move(event) {
      const t = track;
      if (!t || t.id !== event.pointerId || pressed.size !== 1) return;
      event.preventDefault();
      if (!t.dragged && isDrag(event.clientX - t.startX, event.clientY - t.startY)) t.dragged = true;
      if (t.dragged) {
        const { scale } = map(event.clientX, event.clientY);
        queueWheel((t.lastX - event.clientX) / scale, (t.lastY - event.clientY) / scale, t.remoteStart);
      }
      t.lastX = event.clientX;
      t.lastY = event.clientY;
    },
    release(event, cancelled) {
      pressed.delete(event.pointerId);
      const t = track;
      if (!t || t.id !== event.pointerId) return;
      track = null;
      if (cancelled || t.dragged || deps.state() !== "ready") return;
      const point = map(event.clientX, event.clientY);
      if (!point.inside) return;
      const click: WebsiteInput = { type: "click", x: Math.floor(point.x), y: Math.floor(point.y) };
      if (!t.touch) {
        deps.send(click);
        return;
      }
      // A finger misses small fields easily: a tap near one types into it instead of clicking.
      const field = cloudInputAtPoint(deps.fields(), point.x, point.y, point.scale);
      if (field && deps.focusField(field.id)) return;
      deps.blurField();
      deps.send({ ...click, pointerType: "touch" });
    },
    wheel(event) {
      event.preventDefault();
      if (deps.state() !== "ready") return;
      const point = map(event.clientX, event.clientY);
      if (!point.inside) return;
      const factor = wheelFactor(event.deltaMode, deps.viewport().height);
      queueWheel((event.deltaX * factor) / point.scale, (event.deltaY * factor) / point.scale, point);
    },
    key(event) {
      if (event.handled || event.isComposing || deps.state() !== "ready") return;
      const input = keyInput(event);
      if (!input) return;
      event.preventDefault();
      deps.send(input);
    },
    queueWheel,
    reset() {
      track = null;
      pressed.clear();
      if (wheelTimer !== null) deps.clearTimeout(wheelTimer);
      wheelTimer = null;
      batch = EMPTY_WHEEL;
    },
  };
}
