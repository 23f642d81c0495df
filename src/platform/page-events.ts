// The window events the parts of the page signal each other with: one map of names to the detail
// each carries, so a sender and its listeners agree on both, and no name is spelt twice.

/** The self-update's question, made afresh for each asking; listeners answer while it is dispatched. */
export interface UpdateSafetyDetail {
  allowed: boolean;
  /** True for a silent switch; absent or false for one the user asked for. */
  automatic?: boolean;
  reason: string;
  /** Set by a listener that agrees: answers true when the switch may go ahead now. */
  probe?: (() => Promise<boolean>) | undefined;
}

/** Every page event by name, with the type of its detail (undefined: the event carries none). */
export interface PageEventMap {
  /** The session ended: an authoritative 401, or a local sign-out with code "LOCAL_LOGOUT". */
  "vemt:logout": { code?: unknown; message?: unknown } | null;
  /** The sign-out banner's text changed. */
  "qiro:exit-status": { serverRevoked?: boolean } | null;
  /** Messages were recalled, removed, hidden or cleared: their media must not be shown again. */
  "qiro:media-invalidated": { conversationId?: unknown; fileIds?: unknown } | null;
  /** Every voice clip but the one given (its audio element) stops; none given (a press of the
   * hold-to-talk button): all stop. */
  "qiro:stop-voice": unknown;
  // Relayed from the socket as the server sent them: {conversationId} at most, read with care.
  /** A group's members, roles or mutes may have changed. */
  "vemt:group-moderation": unknown;
  "vemt:group-join": unknown;
  "vemt:group-announcement-read": unknown;
  "vemt:cloud-browser-updated": unknown;
  "vemt:announcement-updated": unknown;
  "vemt:privacy-updated": unknown;
  /** The server reported a message it could not deliver. */
  "vemt:delivery-failure": unknown;
  /** At most one conversation row shows its actions: its id, or null. */
  "vemt:conversation-actions-open": number | null;
  /** The phone shell's secure storage is configured. */
  "vemt:secure-storage-ready": undefined;
  /** The phone shell's back gesture; cancelable. */
  "vemt:android-back": undefined;
  /** Asked before a navigation away from unsaved work; cancelable, see the navigation guard. */
  "qiro:before-global-nav": { pending?: Promise<boolean> };
  "qiro:profile-root": { pending?: Promise<boolean> };
  /** The settings' "检查更新": a manual check of the web self-update. */
  "qiro:check-update": undefined;
  /** The web self-update asks whether the page may switch to a new release now; answered in place. */
  "qiro:web-update-safety": UpdateSafetyDetail;
  /** A sticker was saved elsewhere on the page: a shown library reloads. */
  "vemt:stickers-updated": undefined;
  /** A save or share the system refused: the permission guide opens. */
  "vemt:save-permission": { action?: "save" | "share" } | null;
  /** The host page's start-up contract. */
  "vemt:startup-ready": undefined;
  "vemt:startup-failed": undefined;
}

export type PageEventName = keyof PageEventMap;

export interface PageEvents {
  /** Dispatches the event; returns false when a listener cancelled a cancelable one. */
  emit<K extends PageEventName>(
    name: K,
    detail?: PageEventMap[K],
    options?: { cancelable?: boolean },
  ): boolean;
  /** Listens until the returned function is called. */
  on<K extends PageEventName>(name: K, listener: (detail: PageEventMap[K], event: Event) => void): () => void;
}

/** A page event as the DOM carries it, made from the map so that its name and detail agree. */
export function pageEvent<K extends PageEventName>(
  name: K,
  detail?: PageEventMap[K],
  options: { cancelable?: boolean } = {},
): Event {
  const cancelable = options.cancelable === true;
  return detail === undefined
    ? new Event(name, { cancelable })
    : new CustomEvent(name, { detail, cancelable });
}

/** Listens to a page event on `target` until the returned function is called. */
export function onPageEvent<K extends PageEventName>(
  target: Pick<EventTarget, "addEventListener" | "removeEventListener">,
  name: K,
  listener: (detail: PageEventMap[K], event: Event) => void,
): () => void {
  const handle = (event: Event) => listener((event as CustomEvent<PageEventMap[K]>).detail, event);
  target.addEventListener(name, handle);
  return () => target.removeEventListener(name, handle);
}

export function createPageEvents(target: EventTarget): PageEvents {
  return {
    emit: (name, detail, options) => target.dispatchEvent(pageEvent(name, detail, options)),
    on: (name, listener) => onPageEvent(target, name, listener),
  };
}
