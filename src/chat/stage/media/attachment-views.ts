// The views a message's file is drawn by, a chunk of their own loaded on first sight of a media
// message: the choice of view, the single image and video box, the sticker, the album grid with
// its smart layout, the voice clip, the video card and the player, and a small viewer dialog.
// Every file's bytes come through the shared media reader; videos stream through playback grants.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { createPortal } from "react-dom";
import { isAbortError } from "../../../core/errors";
import { mediaKind } from "../../../core/media-kind";
import { MEDIA_TEXTS } from "../../../core/message-feedback";
import { browserImport, createChunkLoader } from "../../../platform/chunk-loader";
import { outboxStatusText, type StageMessage } from "../message-pipeline";
import type { MessageAttachmentProps } from "../message-row-context";
import {
  type AlbumDimensions,
  type AlbumGroup,
  albumOrder,
  albumPreview,
  announcedCount,
  groupAlbumMessages,
  smartAlbumLayout,
  stableAlbumDimensions,
  usableDimension,
} from "./album-rules";
import { type MediaViewDeps, mediaShareScope } from "./media-deps";
import { ALBUM_TEXTS, ATTACHMENT_TEXTS, PLAYBACK_TEXTS, VOICE_TEXTS } from "./media-texts";
import type { MediaViewerProps } from "./media-viewer";
import { durationText, type PlaybackGrant, playbackUrl } from "./playback-rules";
import "./media.css";

type ReactLib = typeof ReactNS;

/**
 * Distances in pixels beyond the top and bottom of the view, passed to `useNear`: pictures, videos
 * and albums begin loading 400 px ahead, voice clips 100 px ahead.
 */
const NEAR_MARGIN = 400;
const VOICE_MARGIN = 100;
const VIEW_TIMEOUT_MS = 60_000;
const VOICE_TIMEOUT_MS = 30_000;
const ALBUM_TIMEOUT_MS = 30_000;
const ALBUM_LIMIT = 100;
const CHANGE_DELAY_MS = 250;
/**
 * Longest side, in CSS pixels, of a single picture or video; `boxStyle` shrinks to it and leaves
 * smaller media at their own size.
 */
const SINGLE_BOX = 280;
const STICKER_BOX = 160;
/**
 * Bar heights in pixels for the voice bubble. They are fixed decoration and do not follow the
 * sound of the clip.
 */
const WAVE = [9, 17, 12, 24, 16, 28, 14, 21, 10, 18, 12];

/** Posters and sizes of videos seen this page, by server, session and file. */
export interface PosterEntry {
  poster?: string;
  duration?: string;
  width?: number;
  height?: number;
}

/**
 * The two poster limits count characters of the data URL. Eight posters of the largest size, 8 ×
 * 524,288, come to exactly 4,194,304 and still fit together; a ninth pushes out the oldest entry.
 */
const POSTER_ENTRIES = 64;
const POSTER_MAX = 524_288;
const POSTERS_TOTAL = 4_194_304;

/**
 * A small least-recently-used store. It leans on a Map keeping insertion order: reading or merging
 * an entry moves it to the end, so the first key is the one left unused longest.
 */
export function createPosterCache() {
  const entries = new Map<string, PosterEntry>();
  // Summed afresh on each check, so there is no running total to keep in step with merges and
  // deletes; the entry limit keeps the walk short.
  const total = () => [...entries.values()].reduce((sum, e) => sum + (e.poster?.length ?? 0), 0);
  return {
    read(key: string): PosterEntry | null {
      const entry = entries.get(key);
      if (!entry) return null;
      // Setting an existing key would leave it at its old place, so it is deleted first to make
      // the read count as recent use.
      entries.delete(key);
      entries.set(key, entry);
      // A copy is handed out, so a caller that changes its entry does not change the cached one.
      return { ...entry };
    },
    merge(key: string, fields: PosterEntry): void {
      // New fields are laid over the old ones. That lets the video card save size and duration
      // first and add the poster later without losing either.
      const entry = { ...entries.get(key), ...fields };
      entries.delete(key);
      // A poster over the limit is dropped but the size and duration stay, so the card can still
      // reserve the right box.
      if (entry.poster !== undefined && entry.poster.length > POSTER_MAX) delete entry.poster;
      entries.set(key, entry);
      // Evicts from the front until both limits hold. The entry just merged sits last, and one
      // poster is capped well below the total, so the loop stops before reaching it.
      while (entries.size > POSTER_ENTRIES || total() > POSTERS_TOTAL) {
        const oldest = entries.keys().next();
        if (oldest.done) break;
        entries.delete(oldest.value);
      }
    },
    delete(key: string): void {
      entries.delete(key);
    },
  };
}

/**
 * An Error with an empty message would show as a blank line, so it falls back to the general text
 * just as a thrown non-Error does.
 */
const errorText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : ATTACHMENT_TEXTS.unreadable;
/**
 * Rejections may be of any type. The null test is needed because `typeof null` is also "object",
 * and reading a field of null would throw.
 */
const statusOf = (error: unknown) =>
  typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;

/**
 * Builds the components as closures over one React and one set of deps. Call it once and keep the
 * result: another call makes new component types, which React would remount with lost state, and
 * starts an empty poster cache.
 */
export function createAttachmentViews(React: ReactLib, deps: MediaViewDeps) {
  const h = React.createElement;
  const { useEffect, useRef, useState, useMemo, useCallback } = React;
  const win = deps.window;
  const urls = (win as Window & { URL: typeof URL }).URL;
  const posters = createPosterCache();
  const scope = () => mediaShareScope(deps);
  // Called while rendering and inside async callbacks, so a session read that throws is turned
  // into a fallback value instead of breaking the view.
  const safeKey = () => {
    try {
      return deps.sessionKey();
    } catch {
      return "";
    }
  };

  /** Whether the element came within `margin` px of the view; `once` keeps it true from then on. */
  function useNear(ref: { current: Element | null }, margin: number, once: boolean): boolean {
    const Observer = (win as Window & { IntersectionObserver?: typeof IntersectionObserver })
      .IntersectionObserver;
    // Without IntersectionObserver nothing could ever report the element as near, so it counts as
    // near from the start and loads at once.
    const [near, setNear] = useState(!Observer);
    useEffect(() => {
      // The effect runs once, after the first render, so the element must already be rendered
      // then; one that appears later is not observed.
      const element = ref.current;
      if (!Observer || !element) return;
      const observer = new Observer(
        (entries) => {
          const seen = entries.some((e) => e.isIntersecting);
          // With `once` the observer is dropped after the first sighting, so scrolling away does
          // not unload. Otherwise the state follows the element in and out of range.
          if (once) {
            if (seen) {
              setNear(true);
              observer.disconnect();
            }
          } else setNear(seen);
        },
        { rootMargin: `${margin}px 0px ${margin}px 0px` },
      );
      observer.observe(element);
      return () => observer.disconnect();
    }, []);
    return near;
  }

  // `key` names the request that the other fields answer. While loading, `url` is empty and
  // `error` is null; after a failure `error` holds the text to show.
  interface ObjectUrlState {
    key: string;
    url: string;
    error: string | null;
    blob: Blob | null;
  }

  // Reads a message's file into a blob and lends out an object URL for it. The hook owns that URL
  // and revokes it when the request changes or the component leaves, so callers must not keep it
  // longer.
  function useAttachmentObjectUrl(message: StageMessage, enabled: boolean, retry = 0): ObjectUrlState {
    // Everything that makes an earlier answer unusable is part of the key. Raising `retry` changes
    // nothing but the key, and that alone is enough to start a new read.
    const key = [deps.serverOrigin(), safeKey(), deps.shellToken(), message.fileId ?? "", retry].join(":");
    const [state, setState] = useState<ObjectUrlState>({ key: "", url: "", error: null, blob: null });
    const live = enabled && Boolean(message.fileId) && !message.recalled;
    useEffect(() => {
      if (!live || !message.fileId) return;
      const control = new AbortController();
      // Leaving and timing out both abort the same controller, so two flags are needed to tell the
      // resulting rejections apart.
      let left = false;
      let timedOut = false;
      let url = "";
      const timer = deps.setTimeout(() => {
        timedOut = true;
        control.abort();
      }, VIEW_TIMEOUT_MS);
      deps.readMediaFile(message.fileId, control.signal, 1).then(
        (blob) => {
          // The key is built again from live values because the server, session or token can
          // change without a render. Bytes asked for under the old ones are then dropped before a
          // URL is made.
          const now = [deps.serverOrigin(), safeKey(), deps.shellToken(), message.fileId ?? "", retry].join(
            ":",
          );
          if (left || now !== key) return;
          url = urls.createObjectURL(blob);
          setState({ key, url, error: null, blob });
        },
        (error: unknown) => {
          // Leaving is silent; a wait that ran out is a failure to read, not a cancellation.
          if (left) return;
          setState({
            key,
            url: "",
            error: timedOut ? ATTACHMENT_TEXTS.timedOut : errorText(error),
            blob: null,
          });
        },
      );
      // `left` is set before the abort so that the rejection it causes is ignored. The URL is
      // revoked here if the read got far enough to make one.
      return () => {
        left = true;
        control.abort();
        deps.clearTimeout(timer);
        if (url) urls.revokeObjectURL(url);
      };
    }, [live, key]);
    // After a key change the state still holds the previous answer until the new one arrives.
    // Returning a blank state meanwhile keeps a revoked URL, or another file's picture, off the
    // screen.
    if (!live || state.key !== key) return { key, url: "", error: null, blob: null };
    return state;
  }

  // --- a small viewer ------------------------------------------------------------------------

  function ViewerFrame(props: { close(): void; children?: ReactNS.ReactNode }): ReactElement {
    const frame = useRef<HTMLDivElement | null>(null);
    // Moves the focus into the dialog, onto its first button, and remembers where it was, so
    // keyboard users start inside and return to the place they came from.
    useEffect(() => {
      const previous = win.document.activeElement as HTMLElement | null;
      frame.current?.querySelector<HTMLElement>("button")?.focus();
      return () => {
        // Handed on to the full viewer, which holds the focus already: leave it there.
        const now = win.document.activeElement;
        if (now === null || now === win.document.body) previous?.focus?.();
      };
    }, []);
    const onKeyDown = (event: ReactNS.KeyboardEvent) => {
      // Stopped here so that handlers further up do not act on the same Escape as well.
      if (event.key === "Escape") {
        event.stopPropagation();
        props.close();
        return;
      }
      if (event.key !== "Tab") return;
      const buttons = [...(frame.current?.querySelectorAll<HTMLElement>("button:not([disabled])") ?? [])];
      if (buttons.length === 0) return;
      // Keeps Tab inside the dialog. With two buttons, Tab on the second gives (1 + 1) % 2 = 0,
      // the first, and Shift+Tab on the first gives the second. With the focus elsewhere `at` is
      // -1: Tab goes to the first button, Shift+Tab to the last.
      const at = buttons.indexOf(win.document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
      event.preventDefault();
      buttons[next]?.focus();
    };
    return createPortal(
      h(
        "div",
        {
          className: "media-viewer-backdrop",
          // Clicks inside the dialog bubble up to the backdrop too; comparing target with
          // currentTarget closes only on a click on the backdrop itself.
          onClick: (event: ReactNS.MouseEvent) => {
            if (event.target === event.currentTarget) props.close();
          },
        },
        h(
          "div",
          {
            className: "media-viewer",
            role: "dialog",
            "aria-modal": true,
            "aria-label": ALBUM_TEXTS.viewer,
            ref: frame,
            onKeyDown,
          },
          h(
            "button",
            {
              type: "button",
              className: "media-viewer-close",
              "aria-label": ALBUM_TEXTS.close,
              "data-native-back": "",
              onClick: props.close,
            },
            "×",
          ),
          props.children,
        ),
      ),
      win.document.body,
    );
  }

  // The full viewer is a chunk of its own, fetched on the first tap of a picture or video.
  type ViewerModule = typeof import("./media-viewer");
  // The viewer module receives this closure's React, deps, object URL hook and keyed player, so it
  // loads files and plays videos by the same rules as the bubbles.
  const viewerCode = createChunkLoader({
    importer: (): Promise<ViewerModule> => import("./media-viewer"),
    reimport: (url) => browserImport<ViewerModule>(url),
    pick: (module) =>
      module.createMediaViewer(React, deps, { useAttachmentObjectUrl, VideoPlayerKeyed }).MediaViewer,
  });

  // Stands in for the full viewer until its code has arrived: a waiting frame first, then either
  // the viewer or an alert with a retry button.
  function LazyMediaViewer(props: MediaViewerProps): ReactElement {
    // The bubble that was tapped, before the waiting frame takes the focus.
    const [opener] = useState(() => props.opener ?? (win.document.activeElement as HTMLElement | null));
    // When the code is already loaded, `peek` supplies the component for the first render and the
    // waiting frame is skipped.
    const [View, setView] = useState<ReactNS.ComponentType<MediaViewerProps> | null>(() => viewerCode.peek());
    const [failed, setFailed] = useState(false);
    const load = useCallback(() => {
      let live = true;
      setFailed(false);
      viewerCode.load().then(
        (loaded) => {
          // The component is wrapped in a function because React calls a function passed to a
          // state setter; passed bare, it would be run as an updater.
          if (live) setView(() => loaded);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, []);
    // Loading starts once on mount. The returned cleanup keeps a late answer from setting state
    // after the dialog was closed.
    useEffect(() => (View ? undefined : load()), []);
    if (View) return h(View, { ...props, opener });
    return h(
      ViewerFrame,
      { close: props.close },
      failed
        ? h(
            "div",
            { className: "media-viewer-state", role: "alert" },
            h("span", null, ALBUM_TEXTS.failed),
            h("button", { type: "button", onClick: () => void load() }, ATTACHMENT_TEXTS.retry),
          )
        : h("div", { className: "media-viewer-state", role: "status" }, ALBUM_TEXTS.pending),
    );
  }

  // --- single image or video -----------------------------------------------------------------

  function boxStyle(width: unknown, height: unknown): ReactNS.CSSProperties | undefined {
    // Without both sizes no box can be reserved, and the caller leaves out the sized class.
    if (!usableDimension(width) || !usableDimension(height)) return undefined;
    // The factor is capped at 1 so small pictures are not blown up. For 1200 × 800 it is min(1,
    // 0.233, 0.35) = 0.233, giving a width of 280 px; the aspect ratio then makes the height about
    // 187 px.
    const k = Math.min(1, SINGLE_BOX / width, SINGLE_BOX / height);
    return { width: `${width * k}px`, aspectRatio: `${width} / ${height}` };
  }

  // Draws one picture or video as a button that opens the viewer. Pictures load here through the
  // object URL hook; videos leave loading and poster to `VideoCard`, which reports the real size
  // back.
  function MediaAttachment({
    message,
    messages,
    report,
  }: {
    message: StageMessage;
    messages: StageMessage[];
    report(text: string): void;
  }): ReactElement | null {
    const kind = mediaKind(message);
    const box = useRef<HTMLDivElement | null>(null);
    const near = useNear(box, NEAR_MARGIN, true);
    const [retry, setRetry] = useState(0);
    const [open, setOpen] = useState(false);
    const [reported, setReported] = useState<{ width: number; height: number } | null>(null);
    // Opening the viewer also enables the read, so the picture does not depend on the scroll
    // position alone. For a video the hook stays idle.
    const loaded = useAttachmentObjectUrl(message, kind === "image" && (near || open), retry);
    const [broken, setBroken] = useState(false);
    // A new URL deserves a fresh try, so the mark left by a picture that would not decode is
    // cleared with it.
    useEffect(() => setBroken(false), [loaded.url]);
    // This return must stay below the hooks, since React needs the same hooks to run on each
    // render even when nothing is drawn.
    if (kind === "file" || !message.fileId || message.recalled) return null;
    // A size measured from the media itself wins over the one the message claims.
    const width = reported?.width ?? message.fileWidth;
    const height = reported?.height ?? message.fileHeight;
    const style = boxStyle(width, height);
    // Refused for good (no right, gone): said so, with nothing to retry.
    const gone = kind === "image" && loaded.error === MEDIA_TEXTS.imageGone;
    // Two failures meet here: the read was refused or timed out, or the bytes arrived but the
    // browser could not show them. Either one turns the click into a reload instead of opening the
    // viewer.
    const failed = kind === "image" && !gone && (loaded.error !== null || broken);
    const name = message.fileName || ATTACHMENT_TEXTS.attachment;
    let content: ReactNS.ReactNode;
    if (kind === "video") {
      content = h(VideoCard, {
        message,
        style,
        onDimensions: (w: number, h2: number) => setReported({ width: w, height: h2 }),
      });
    } else if (gone) {
      content = h("span", { className: "media-placeholder" }, MEDIA_TEXTS.imageGone);
    } else if (failed) {
      content = h("span", { className: "media-placeholder" }, ATTACHMENT_TEXTS.failed);
    } else if (loaded.url) {
      content = h("img", {
        src: loaded.url,
        alt: ATTACHMENT_TEXTS.image,
        loading: "lazy",
        decoding: "async",
        ...(usableDimension(width) && usableDimension(height) ? { width, height } : {}),
        onError: () => setBroken(true),
      });
    } else {
      content = h("span", { className: "media-placeholder" }, ATTACHMENT_TEXTS.loading);
    }
    if (gone) {
      return h(
        "div",
        { ref: box, className: `media-attachment media-gone${style ? " media-sized" : ""}`, style },
        content,
      );
    }
    return h(
      "div",
      { ref: box, className: `media-attachment media-${kind}${style ? " media-sized" : ""}`, style },
      h(
        "button",
        {
          type: "button",
          className: "media-box",
          "aria-label": failed ? ATTACHMENT_TEXTS.reload : ATTACHMENT_TEXTS.view(name),
          onClick: () => {
            if (failed) {
              // Raising `retry` changes the hook's key, which throws away the old URL and reads
              // the file again.
              setBroken(false);
              setRetry((n) => n + 1);
            } else setOpen(true);
          },
        },
        content,
      ),
      open
        ? h(LazyMediaViewer, {
            messages: messages.some((m) => m.id === message.id) ? messages : [message],
            initialId: message.id,
            close: () => setOpen(false),
            onError: report,
            onDimensions: (_id: number, w: number, h2: number) => setReported({ width: w, height: h2 }),
          })
        : null,
    );
  }

  // --- sticker -------------------------------------------------------------------------------

  function QiroStickerMessage({ message }: { message: StageMessage }): ReactElement | null {
    const [retry, setRetry] = useState(0);
    const [broken, setBroken] = useState(false);
    // Stickers are enabled from the start, without waiting to come near the view.
    const loaded = useAttachmentObjectUrl(message, true, retry);
    // A missing, non-finite or non-positive side counts as 160 px, and a fraction below 1 is
    // raised to 1, so the divisions below are by a positive number.
    const side = (v: unknown) =>
      typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.max(1, v) : STICKER_BOX;
    const w = side(message.fileWidth);
    const hh = side(message.fileHeight);
    // Both sides shrink by one factor to keep the proportions: 320 × 160 gives min(1, 0.5, 1) =
    // 0.5, so the sticker is drawn at 160 × 80.
    const k = Math.min(1, STICKER_BOX / w, STICKER_BOX / hh);
    const style = { width: `${w * k}px`, height: `${hh * k}px` };
    if (!message.fileId || message.recalled) return null;
    let content: ReactNS.ReactNode;
    if (loaded.error || broken) {
      content = h(
        "button",
        {
          type: "button",
          className: "text-button",
          onClick: () => {
            setBroken(false);
            setRetry((n) => n + 1);
          },
        },
        ATTACHMENT_TEXTS.retry,
      );
    } else if (loaded.url) {
      content = h("img", {
        src: loaded.url,
        alt: ATTACHMENT_TEXTS.sticker,
        draggable: false,
        onError: () => setBroken(true),
      });
    } else content = h("span", { className: "media-placeholder" }, ATTACHMENT_TEXTS.stickerLoading);
    return h("div", { className: "media-sticker", style }, content);
  }

  // --- voice ---------------------------------------------------------------------------------

  function VoiceMessage({ message }: { message: StageMessage }): ReactElement | null {
    const bubble = useRef<HTMLDivElement | null>(null);
    const audio = useRef<HTMLAudioElement | null>(null);
    // Unlike pictures, a clip follows the scroll both ways, so one that moves out of range is
    // stopped and unloaded.
    const near = useNear(bubble, VOICE_MARGIN, false);
    const [url, setUrl] = useState("");
    const [failure, setFailure] = useState<string | null>(null);
    const [playing, setPlaying] = useState(false);
    const [played, setPlayed] = useState(0);
    const [attempt, setAttempt] = useState(0);
    const show = Boolean(message.fileId) && !message.recalled && !message.removed;

    // Pauses and rewinds. The empty dependency list keeps the function the same between renders,
    // which the listeners below need to remove exactly what they added.
    const stop = useCallback(() => {
      const element = audio.current;
      if (element) {
        element.pause();
        try {
          element.currentTime = 0;
        } catch {
          // No media loaded yet: nothing to rewind.
        }
      }
      setPlaying(false);
      setPlayed(0);
    }, []);

    // Reads the clip while it is near. A change of `near`, file or `attempt` runs the cleanup
    // first: playback stops before its URL is revoked, and coming back into range reads the clip
    // anew.
    useEffect(() => {
      if (!show || !near || !message.fileId) return;
      const control = new AbortController();
      // A wait of 30 seconds aborts the read. As `left` is still false then, the rejection is
      // shown as a failed read.
      const timer = deps.setTimeout(() => control.abort(), VOICE_TIMEOUT_MS);
      const server = deps.serverOrigin();
      const key = safeKey();
      let made = "";
      let left = false;
      setFailure(null);
      deps.readMediaFile(message.fileId, control.signal, 1).then(
        (blob) => {
          // An answer that arrives after leaving, or after the server or session changed, is
          // dropped without making a URL.
          if (left || server !== deps.serverOrigin() || key !== safeKey()) return;
          made = urls.createObjectURL(blob);
          setUrl(made);
        },
        () => {
          if (!left) setFailure(VOICE_TEXTS.readFailed);
        },
      );
      return () => {
        left = true;
        control.abort();
        deps.clearTimeout(timer);
        stop();
        setUrl("");
        if (made) urls.revokeObjectURL(made);
      };
    }, [show, near, message.fileId, attempt]);

    useEffect(() => {
      // The event carries the element about to play, and everyone else stops. The starter hears
      // its own event too, hence the comparison.
      const offOthers = deps.events.on("qiro:stop-voice", (detail) => {
        if (detail !== audio.current) stop();
      });
      const onHidden = () => {
        if (win.document.visibilityState === "hidden") stop();
      };
      win.document.addEventListener("visibilitychange", onHidden);
      win.addEventListener("pagehide", stop);
      return () => {
        offOthers();
        win.document.removeEventListener("visibilitychange", onHidden);
        win.removeEventListener("pagehide", stop);
      };
    }, []);

    if (!show) return null;
    // Rounds up to whole seconds with a floor of 1: 2300 ms shows as 3, 200 ms as 1, and a missing
    // or zero duration is taken as 1000 ms, also 1.
    const seconds = Math.max(
      1,
      Math.ceil(
        (typeof message.voiceDurationMs === "number" && message.voiceDurationMs > 0
          ? message.voiceDurationMs
          : 1000) / 1000,
      ),
    );
    const label = failure ? VOICE_TEXTS.retry : playing ? VOICE_TEXTS.pause : VOICE_TEXTS.play;
    // A failure is handled first because there may be no audio element then. Raising `attempt`
    // reruns the read effect, so a retry fetches the clip again even when it was playback that
    // failed.
    const onClick = () => {
      const element = audio.current;
      if (failure) {
        setFailure(null);
        setAttempt((n) => n + 1);
        return;
      }
      if (!element) return;
      if (playing) {
        element.pause();
        setPlaying(false);
        return;
      }
      // Sent before `play()` so that other clips fall silent before this one sounds.
      deps.events.emit("qiro:stop-voice", element);
      // Browsers may refuse playback, so the playing state waits for the promise instead of being
      // set on the click.
      element.play().then(
        () => setPlaying(true),
        () => {
          setPlaying(false);
          setFailure(VOICE_TEXTS.refused);
        },
      );
    };
    return h(
      "div",
      {
        ref: bubble,
        className: `voice-message${playing ? " voice-playing" : ""}`,
        "data-playing": playing || undefined,
      },
      h(
        "button",
        {
          type: "button",
          className: "voice-button",
          "aria-label": label,
          disabled: !url && !failure,
          onClick,
        },
        h("span", { className: "voice-symbol", "aria-hidden": true }, failure ? "↻" : playing ? "❚❚" : "▶"),
        h(
          "span",
          { className: "voice-wave", "aria-hidden": true },
          WAVE.map((height, i) =>
            h("i", { key: i, style: { height: `${height}px`, animationDelay: `${i * 70}ms` } }),
          ),
        ),
        h(
          "span",
          { className: "voice-length", title: playing ? VOICE_TEXTS.played(played, seconds) : undefined },
          `${seconds}″`,
        ),
      ),
      failure
        ? h("small", { className: "voice-state", role: "alert" }, failure)
        : !url
          ? h("small", { className: "voice-state", role: "status" }, VOICE_TEXTS.loading)
          : null,
      url
        ? h("audio", {
            ref: audio,
            src: url,
            preload: "metadata",
            onTimeUpdate: (event: ReactNS.SyntheticEvent<HTMLAudioElement>) =>
              setPlayed(Math.floor(event.currentTarget.currentTime)),
            onEnded: () => {
              setPlaying(false);
              setPlayed(0);
            },
            // Keeps the button right when the pause came from elsewhere than a click here, such as
            // the browser itself.
            onPause: () => setPlaying(false),
            onError: () => {
              stop();
              setFailure(VOICE_TEXTS.unplayable);
            },
          })
        : null,
    );
  }

  // --- video card, player --------------------------------------------------------------------

  const cardKey = (fileId: string) => [deps.serverOrigin(), safeKey(), fileId].join("\0");

  // Shows a poster, made on this device if need be: a playback grant feeds a muted probe video,
  // its metadata gives size and duration, a seek yields a frame, the frame becomes a JPEG, and the
  // probe is released. Results go into the shared cache.
  function VideoCard(props: {
    message: StageMessage;
    style: ReactNS.CSSProperties | undefined;
    onDimensions(width: number, height: number): void;
  }): ReactElement {
    const { message } = props;
    const card = useRef<HTMLDivElement | null>(null);
    const video = useRef<HTMLVideoElement | null>(null);
    const near = useNear(card, NEAR_MARGIN, true);
    const [entry, setEntry] = useState<PosterEntry>({});
    const [src, setSrc] = useState("");
    const [unavailable, setUnavailable] = useState(false);
    const fileId = message.fileId ?? "";
    const key = cardKey(fileId);
    // Holds the key of the latest render. Callbacks compare it with the key they were made under,
    // so a late event for one file does not fill the card of another.
    const current = useRef(key);
    current.current = key;

    useEffect(() => {
      // State is emptied first, so a card that moves to another file does not keep the previous
      // poster while the new one is being fetched.
      setEntry({});
      setSrc("");
      setUnavailable(false);
      if (!near || !fileId || message.recalled || !safeKey()) return;
      // A full entry ends the work here without asking for a grant. A partial one is shown right
      // away, and the probe still runs to fill in what is missing.
      const cached = posters.read(key);
      if (cached) {
        setEntry(cached);
        if (cached.width && cached.height) props.onDimensions(cached.width, cached.height);
        if (cached.poster && cached.duration && cached.width && cached.height) return;
      }
      const server = deps.serverOrigin();
      let left = false;
      deps.requestGrant(fileId).then(
        (grant) => {
          if (left || current.current !== key || server !== deps.serverOrigin()) return;
          try {
            // `playbackUrl` throws on a grant it does not accept. With a cached poster on show
            // that stays silent; otherwise the card says the video is unavailable.
            setSrc(playbackUrl(grant as PlaybackGrant, server, fileId, deps.now()));
          } catch {
            setUnavailable(!cached?.poster);
          }
        },
        (error: unknown) => {
          if (left || current.current !== key) return;
          const status = statusOf(error);
          // These statuses mean the viewer may no longer see the file or it is gone, so the cached
          // poster is removed as well. Other errors, such as a lost connection, leave it in place.
          if (status === 401 || status === 403 || status === 404) {
            posters.delete(key);
            setEntry({});
            setUnavailable(true);
          } else setUnavailable(!cached?.poster);
        },
      );
      // Late grant answers are ignored from here on, and a probe still mounted drops its stream.
      return () => {
        left = true;
        const element = video.current;
        if (element) {
          element.pause();
          element.removeAttribute("src");
          element.load();
        }
      };
    }, [near, key, message.recalled]);

    // Taking off `src` and calling `load()` makes the browser abandon the download; pausing alone
    // may go on buffering. Clearing the state then unmounts the probe.
    const release = () => {
      const element = video.current;
      if (element) {
        element.pause();
        element.removeAttribute("src");
        element.load();
      }
      setSrc("");
    };

    return h(
      "div",
      { ref: card, className: "video-card", style: props.style },
      entry.poster
        ? h("img", {
            src: entry.poster,
            alt: PLAYBACK_TEXTS.poster,
            "aria-hidden": true,
            className: "video-poster",
          })
        : h(
            "span",
            { className: "media-placeholder" },
            unavailable ? PLAYBACK_TEXTS.unavailable : PLAYBACK_TEXTS.video,
          ),
      h("span", { className: "video-play-mark", "aria-hidden": true }, "▶"),
      entry.duration ? h("span", { className: "video-duration" }, entry.duration) : null,
      src
        ? h("video", {
            ref: video,
            src,
            muted: true,
            playsInline: true,
            preload: "metadata",
            className: "video-probe",
            // First half of the poster work. Size and duration are saved even if no frame can be
            // drawn later, and the seek at the end is what triggers `onSeeked`.
            onLoadedMetadata: (event: ReactNS.SyntheticEvent<HTMLVideoElement>) => {
              if (current.current !== key) return;
              const element = event.currentTarget;
              const fields: PosterEntry = {};
              if (element.videoWidth > 0 && element.videoHeight > 0) {
                fields.width = element.videoWidth;
                fields.height = element.videoHeight;
                props.onDimensions(element.videoWidth, element.videoHeight);
              }
              const text = durationText(element.duration);
              if (text) fields.duration = text;
              posters.merge(key, fields);
              setEntry((e) => ({ ...e, ...fields }));
              const d = element.duration;
              // Seeks just past the start but not beyond the end: a 12 s video goes to 0.05, one
              // of 0.02 s to 0.02. An unknown or endless duration goes to 0.
              element.currentTime = Number.isFinite(d) ? Math.min(0.05, d) : 0;
            },
            // Second half: draws the frame that the seek brought up. The probe is released
            // afterwards whether or not a poster came out of it.
            onSeeked: (event: ReactNS.SyntheticEvent<HTMLVideoElement>) => {
              if (current.current !== key) return;
              const element = event.currentTarget;
              const { videoWidth: w, videoHeight: hh } = element;
              if (w > 0 && hh > 0) {
                try {
                  // Fits the frame into 640 × 360 without enlarging it. A 1920 × 1080 frame
                  // becomes 640 × 360; an upright 1080 × 1920 one has the factor 0.1875 and
                  // becomes 203 × 360 after rounding.
                  const k = Math.min(1, 640 / w, 360 / hh);
                  const canvas = win.document.createElement("canvas");
                  canvas.width = Math.max(1, Math.round(w * k));
                  canvas.height = Math.max(1, Math.round(hh * k));
                  canvas.getContext("2d")?.drawImage(element, 0, 0, canvas.width, canvas.height);
                  const poster = canvas.toDataURL("image/jpeg", 0.78);
                  // A data URL this short holds no picture; an empty canvas, for example, gives
                  // just "data:,".
                  if (poster.length > 32) {
                    posters.merge(key, { poster });
                    setEntry((e) => ({ ...e, poster }));
                  }
                } catch {
                  // A frame that cannot be drawn leaves the placeholder.
                }
              }
              release();
            },
            onError: () => {
              release();
              if (current.current === key) setUnavailable(true);
            },
          })
        : null,
    );
  }

  // Puts server, session, message, file and recall state into the React key. A change in one of
  // them builds a new player, which is why `VideoPlayer` can treat its props as fixed and depend
  // on `attempt` alone.
  function VideoPlayerKeyed(props: {
    message: StageMessage;
    onDimensions(id: number, width: number, height: number): void;
  }): ReactElement {
    const server = deps.serverOrigin();
    const token = safeKey();
    const { message } = props;
    return h(VideoPlayer, {
      key: [server, token, message.id, message.fileId ?? "", message.recalled ? 1 : 0].join("\0"),
      message,
      onDimensions: props.onDimensions,
      server,
      token,
    });
  }

  // Plays one video through a grant: `attempt` asks for the grant, the grant sets `url`, and `url`
  // sets the element's source. An error clears `url`, and the retry button starts the chain again.
  function VideoPlayer(props: {
    message: StageMessage;
    onDimensions(id: number, width: number, height: number): void;
    server: string;
    token: string;
  }): ReactElement {
    const { message, server, token } = props;
    const video = useRef<HTMLVideoElement | null>(null);
    const [url, setUrl] = useState("");
    const [status, setStatus] = useState<string | null>(null);
    const [error, setError] = useState<string | null>(null);
    const [attempt, setAttempt] = useState(0);
    // Kept in a ref because it is needed just when an error arrives, and changing it need not
    // redraw.
    const expires = useRef(0);
    // A one-way latch: once logout or unmounting sets it, nothing in this player clears it, so
    // late grants and media events have no effect.
    const stopped = useRef(false);
    const isCurrent = () => !stopped.current && token === safeKey() && server === deps.serverOrigin();

    // Detaches the stream and makes the browser drop what it was loading.
    const empty = () => {
      const element = video.current;
      if (!element) return;
      element.pause();
      element.removeAttribute("src");
      element.load();
    };

    useEffect(() => {
      const end = () => {
        stopped.current = true;
        empty();
        setUrl("");
        setStatus(null);
      };
      const offLogout = deps.events.on("vemt:logout", end);
      const onStorage = (event: StorageEvent) => {
        // Storage events come from other tabs. A null key means the whole storage was cleared,
        // which ends playback just as a changed token or server does.
        if (event.key === null || event.key === "vemt_token" || event.key === "vemt_server") end();
      };
      win.addEventListener("storage", onStorage);
      return () => {
        offLogout();
        win.removeEventListener("storage", onStorage);
        stopped.current = true;
        empty();
      };
    }, []);

    useEffect(() => {
      if (!message.fileId || message.recalled || !isCurrent()) return;
      const fileId = message.fileId;
      setUrl("");
      setError(null);
      setStatus(PLAYBACK_TEXTS.loading);
      let left = false;
      deps.requestGrant(fileId).then(
        (grant) => {
          // Checks the live session as well as `left`, because a grant issued to the earlier
          // session must not start playing in the new one.
          if (left || !isCurrent()) return;
          try {
            const checked = playbackUrl(grant as PlaybackGrant, server, fileId, deps.now());
            // Remembered so that a later media error can be told apart as an expired grant.
            expires.current = (grant as { expiresAt: number }).expiresAt;
            setUrl(checked);
          } catch (failure) {
            setError(errorText(failure));
            setStatus(null);
          }
        },
        (failure: unknown) => {
          if (left || !isCurrent()) return;
          setError(
            failure instanceof Error && failure.message ? failure.message : PLAYBACK_TEXTS.grantFailed,
          );
          setUrl("");
          setStatus(null);
        },
      );
      return () => {
        left = true;
      };
    }, [attempt]);

    // The source is set on the element here, not through a prop, because `empty` removes the
    // attribute directly and React would not notice that. The cleanup detaches the old stream
    // before another is set.
    useEffect(() => {
      const element = video.current;
      if (!element || !url) return;
      if (element.getAttribute("src") !== url) element.src = url;
      element.pause();
      return () => empty();
    }, [url]);

    const clear = () => {
      if (isCurrent()) setStatus(null);
    };
    const busy = status !== null;
    return h(
      "div",
      { className: "video-player", role: "group", "aria-label": PLAYBACK_TEXTS.player, "aria-busy": busy },
      h("video", {
        ref: video,
        controls: true,
        playsInline: true,
        preload: "metadata",
        onLoadedMetadata: (event: ReactNS.SyntheticEvent<HTMLVideoElement>) => {
          clear();
          const element = event.currentTarget;
          if (element.videoWidth > 0 && element.videoHeight > 0) {
            props.onDimensions(message.id, element.videoWidth, element.videoHeight);
          }
        },
        onLoadedData: clear,
        onCanPlay: clear,
        onPlaying: clear,
        // `readyState` 0 means no metadata yet, and then the loading text has to stay; from 1 on,
        // a pause ends messages such as buffering.
        onPause: (event: ReactNS.SyntheticEvent<HTMLVideoElement>) => {
          if (event.currentTarget.readyState >= 1) clear();
        },
        // Starting a video silences voice clips, since none of them is the element sent along.
        onPlay: (event: ReactNS.SyntheticEvent<HTMLVideoElement>) => {
          deps.events.emit("qiro:stop-voice", event.currentTarget);
        },
        onWaiting: (event: ReactNS.SyntheticEvent<HTMLVideoElement>) => {
          if (isCurrent() && !event.currentTarget.paused) setStatus(PLAYBACK_TEXTS.buffering);
        },
        onStalled: (event: ReactNS.SyntheticEvent<HTMLVideoElement>) => {
          if (isCurrent() && !event.currentTarget.paused) setStatus(PLAYBACK_TEXTS.slow);
        },
        onError: (event: ReactNS.SyntheticEvent<HTMLVideoElement>) => {
          const element = event.currentTarget;
          // An element without a source was emptied on purpose, so an error from it is not worth
          // showing.
          if (!isCurrent() || !element.getAttribute("src")) return;
          setUrl("");
          setStatus(null);
          // Expiry is tested first, because a grant that ran out can surface as a network or a
          // format error. Code 2 is the media element's network error; what is left counts as
          // unplayable.
          if (expires.current <= deps.now()) setError(PLAYBACK_TEXTS.expired);
          else if (element.error?.code === 2) setError(PLAYBACK_TEXTS.network);
          else setError(PLAYBACK_TEXTS.unplayable);
        },
        // The arrow keys seek within the focused video; stopping them here keeps handlers above
        // the player from acting on them too.
        onKeyDown: (event: ReactNS.KeyboardEvent) => {
          if (event.key === "ArrowLeft" || event.key === "ArrowRight") event.stopPropagation();
        },
      }),
      status ? h("div", { className: "video-status", role: "status" }, status) : null,
      error
        ? h(
            "div",
            { className: "video-error", role: "alert" },
            h("span", null, error),
            h("button", { type: "button", onClick: () => setAttempt((n) => n + 1) }, PLAYBACK_TEXTS.retry),
          )
        : null,
    );
  }

  // --- albums --------------------------------------------------------------------------------

  type Selection = MessageAttachmentProps["selection"];

  // Draws the cells of an album and loads their thumbnails once the grid comes near. Thumbnails
  // are kept by file id, while failures and retry counts go by cell key.
  function AlbumGrid(props: {
    messages: StageMessage[];
    onOpen(message: StageMessage, index: number, list: StageMessage[]): void;
    complete: boolean;
    onVisible(): void;
    selection: Selection;
  }): ReactElement {
    const { messages, selection } = props;
    const grid = useRef<HTMLDivElement | null>(null);
    const near = useNear(grid, NEAR_MARGIN, true);
    const dims = useRef<AlbumDimensions>(new Map());
    const [thumbs, setThumbs] = useState<Record<string, string>>({});
    const [failed, setFailed] = useState<Record<string, boolean>>({});
    const [retries, setRetries] = useState<Record<string, number>>({});
    useEffect(() => {
      if (near) props.onVisible();
    }, [near]);

    // While selecting, all members are drawn so that each can be ticked. Otherwise a preview is
    // shown and the rest is counted on its last cell.
    const shown = selection ? messages : albumPreview(messages).shown;
    const remaining = selection ? 0 : albumPreview(messages).remaining;
    const cellKey = (m: StageMessage) => String(m.clientId || m.fileId || m.id);
    // Changes when a file id appears or a retry is counted, and so reruns the loader: retrying the
    // second cell turns "a:0|b:0" into "a:0|b:1".
    const loadKey = shown.map((m) => `${m.fileId ?? ""}:${retries[cellKey(m)] ?? 0}`).join("|");

    // Loads what is still missing. A rerun aborts the reads under way and starts again for files
    // without a thumbnail; finished ones are skipped.
    useEffect(() => {
      if (!near) return;
      const control = new AbortController();
      const at = scope();
      const made: string[] = [];
      for (const m of shown) {
        const fileId = m.fileId;
        if (!fileId || thumbs[fileId]) continue;
        deps.readMediaFile(fileId, control.signal, 0).then(
          (blob) => {
            // The scope is compared with the one the read began under, so a picture from before a
            // change of scope is not put on show.
            if (control.signal.aborted || scope() !== at) return;
            const url = urls.createObjectURL(blob);
            made.push(url);
            setThumbs((t) => ({ ...t, [fileId]: url }));
          },
          (error: unknown) => {
            if (control.signal.aborted || isAbortError(error)) return;
            setFailed((f) => ({ ...f, [cellKey(m)]: true }));
          },
        );
      }
      return () => control.abort();
    }, [near, loadKey]);

    // The unmount cleanup is made on the first render and would see its empty `thumbs`. The ref
    // gives it the latest set, so the URLs held at the end get revoked.
    const thumbsRef = useRef(thumbs);
    thumbsRef.current = thumbs;
    useEffect(
      () => () => {
        for (const url of Object.values(thumbsRef.current)) urls.revokeObjectURL(url);
      },
      [],
    );

    // The cache is carried over from render to render, so sizes found earlier remain available to
    // the layout.
    const stable = stableAlbumDimensions(dims.current, shown);
    dims.current = stable.cache;
    const sizeKey = stable.messages.map((m) => `${m.fileWidth}x${m.fileHeight}`).join(",");
    // Recomputed when a size or the number of cells changes, as both show in `sizeKey`. More than
    // nine cells, which selecting can bring, get the plain grid.
    const layout = useMemo(() => (shown.length > 9 ? null : smartAlbumLayout(stable.messages)), [sizeKey]);
    // Columns for the plain grid: one cell takes 1, two or four take 2, other counts take 3, so
    // ten cells fill three full rows and one cell of a fourth.
    const columns = shown.length === 1 ? 1 : shown.length === 2 || shown.length === 4 ? 2 : 3;
    const gridStyle: ReactNS.CSSProperties = layout
      ? { aspectRatio: `${layout.width} / ${layout.height}` }
      : { gridTemplateColumns: `repeat(${columns}, 1fr)` };

    return h(
      "div",
      {
        ref: grid,
        className: `album-grid${layout ? " album-smart" : " album-plain"}`,
        role: "group",
        "aria-label": ALBUM_TEXTS.group(messages.length),
        style: gridStyle,
      },
      shown.map((m, i) => {
        const key = cellKey(m);
        const index = i + 1;
        const thumb = m.fileId ? thumbs[m.fileId] : undefined;
        const cellFailed = failed[key] === true;
        const sendFailed = m.outboxStatus === "failed";
        const outbox = m.outboxStatus !== undefined ? outboxStatusText(m) : null;
        const statusLine = cellFailed ? ALBUM_TEXTS.cellFailed : outbox;
        const selected = selection?.ids.includes(m.id) ?? false;
        // Boxes match the cells by index. They are turned into percentages of the layout so that
        // they scale with the grid: x = 100 in a layout 400 wide becomes 25%.
        const box = layout?.boxes[i];
        const style: ReactNS.CSSProperties | undefined =
          box && layout
            ? {
                position: "absolute",
                left: `${(box.x / layout.width) * 100}%`,
                top: `${(box.y / layout.height) * 100}%`,
                width: `${(box.w / layout.width) * 100}%`,
                height: `${(box.h / layout.height) * 100}%`,
              }
            : undefined;
        // A message still in the outbox, failed in delivery or without a positive id cannot be
        // selected. Outside selection it stays clickable unless it is settling.
        const disabled =
          m.outboxSettling === true ||
          (selection !== null &&
            (m.outboxStatus !== undefined || m.deliveryFailureReason !== undefined || m.id <= 0));
        return h(
          "button",
          {
            key,
            type: "button",
            className: `album-cell${box?.contain ? " album-contain" : ""}${cellFailed ? " album-failed" : ""}`,
            style,
            disabled,
            "data-album-select": "",
            "aria-label": selection ? ALBUM_TEXTS.select(index) : (statusLine ?? ALBUM_TEXTS.open(index)),
            ...(selection ? { "aria-pressed": selected } : {}),
            // The order matters: selecting comes before retrying, and a failed cell retries
            // instead of opening.
            onClick: () => {
              if (selection) selection.toggle(m.id, m);
              else if (cellFailed) {
                setFailed((f) => ({ ...f, [key]: false }));
                if (m.fileId) {
                  const fileId = m.fileId;
                  // The thumbnail has to go as well, because the loader skips files that have one,
                  // and a picture that failed to decode would not be read again.
                  setThumbs((t) => {
                    const { [fileId]: _gone, ...rest } = t;
                    return rest;
                  });
                }
                setRetries((r) => ({ ...r, [key]: (r[key] ?? 0) + 1 }));
              } else props.onOpen(m, i, messages);
            },
          },
          selection
            ? h("span", { className: "album-check", "aria-hidden": true }, selected ? "✓" : "")
            : null,
          thumb && !cellFailed
            ? h("img", {
                src: thumb,
                alt: ALBUM_TEXTS.cellAlt(index),
                loading: "lazy",
                onError: () => setFailed((f) => ({ ...f, [key]: true })),
              })
            : h(
                "span",
                { className: "media-placeholder" },
                cellFailed || sendFailed ? ALBUM_TEXTS.retry : ALBUM_TEXTS.picture,
              ),
          remaining > 0 && i === shown.length - 1
            ? h("span", { className: "album-more" }, `+${remaining}`)
            : null,
          statusLine
            ? h(
                "small",
                { className: `album-status${cellFailed || sendFailed ? " album-status-failed" : ""}` },
                statusLine,
              )
            : null,
        );
      }),
    );
  }

  // Joins the grid with the viewer and completes albums of which the chat holds only part. The
  // fetched list replaces the group's own messages while its key matches; an expanded album uses
  // the group as given and fetches nothing.
  function QiroAlbumAttachment(props: {
    group: AlbumGroup<StageMessage>;
    report(text: string): void;
    expanded: boolean;
    selection: Selection;
  }): ReactElement {
    const { group, expanded } = props;
    const albumKey = [scope(), group.conversationId, group.senderId, group.albumId].join(":");
    const [fetched, setFetched] = useState<{ key: string; messages: StageMessage[] } | null>(null);
    const [openId, setOpenId] = useState<number | null>(null);
    const [pending, setPending] = useState(false);
    const [failed, setFailed] = useState(false);
    // Numbers the fetches. An answer carrying an older number is ignored, even when its abort came
    // too late.
    const generation = useRef(0);
    const request = useRef<AbortController | null>(null);
    const triggered = useRef<string | null>(null);
    const changeTimer = useRef<unknown>(null);
    // Sums up the members and their state, as in "12:0:0,13:1:0", where 13 is recalled. Other
    // changes to a message do not cause a new fetch.
    const signature = group.messages
      .map((m) => `${m.id}:${m.recalled ? 1 : 0}:${m.removed ? 1 : 0}`)
      .join(",");
    const lastSignature = useRef(signature);
    const albumKeyRef = useRef(albumKey);
    albumKeyRef.current = albumKey;

    const abort = () => {
      request.current?.abort();
      request.current = null;
    };

    // Fetches the whole album, replacing a fetch already under way. A timeout, a bad status, a
    // malformed answer or one with foreign members all end in the failed state.
    const fetchAlbum = useCallback(() => {
      if (expanded || !group.albumId) return;
      abort();
      generation.current += 1;
      const mine = generation.current;
      const control = new AbortController();
      request.current = control;
      const timer = deps.setTimeout(() => control.abort(), ALBUM_TIMEOUT_MS);
      const at = scope();
      const key = albumKey;
      setPending(true);
      setFailed(false);
      const url = `${deps.serverOrigin()}/api/conversations/${group.conversationId}/albums/${encodeURIComponent(
        group.albumId,
      )}?senderId=${group.senderId}`;
      // True while this is the newest fetch and neither the scope nor the album has changed since
      // it began.
      const currentNow = () => mine === generation.current && scope() === at && key === albumKeyRef.current;
      deps
        .fetchWithRefresh(url, { method: "GET", signal: control.signal })
        .then(async (response) => {
          if (!response.ok) throw new Error(ALBUM_TEXTS.failed);
          const body = (await response.json()) as { messages?: unknown };
          // A list of more than 100 is refused as a whole, not cut short.
          if (!Array.isArray(body.messages) || body.messages.length > ALBUM_LIMIT)
            throw new Error(ALBUM_TEXTS.failed);
          const list = body.messages as StageMessage[];
          // A member of another album, sender or chat means the answer is not this album's.
          const foreign = list.some(
            (m) =>
              typeof m !== "object" ||
              m === null ||
              m.albumId !== group.albumId ||
              m.senderId !== group.senderId ||
              m.conversationId !== group.conversationId,
          );
          if (foreign) throw new Error(ALBUM_TEXTS.failed);
          return list;
        })
        .then(
          (list) => {
            if (control.signal.aborted || !currentNow()) return;
            // Keeps members that the grid and viewer can show, in album order. Recalled, removed
            // and file-less ones, stickers and plain files drop out.
            const kept = albumOrder(
              list.filter(
                (m) =>
                  Boolean(m.fileId) &&
                  !m.recalled &&
                  !m.removed &&
                  m.type !== "sticker" &&
                  mediaKind(m) !== "file",
              ),
            );
            setFetched({ key, messages: kept });
            setPending(false);
          },
          () => {
            // Both a timeout and `abort()` abort the signal. `abort()` also clears
            // `request.current`, so a controller still found there timed out and is reported;
            // otherwise the cancellation stays silent.
            if (!currentNow() || (control.signal.aborted && request.current !== control)) return;
            setFetched(null);
            setFailed(true);
            setPending(false);
          },
        )
        .finally(() => deps.clearTimeout(timer));
    }, [albumKey, expanded]);

    // A member recalled or removed: the fetched album is stale; fetch again shortly.
    useEffect(() => {
      // The ref starts with the first signature, so mounting alone does not count as a change.
      if (lastSignature.current === signature) return;
      lastSignature.current = signature;
      setFetched(null);
      abort();
      if (expanded) return;
      // Pending is set before the delay so that an open viewer shows the waiting text and not the
      // failed one. Restarting the timer folds several changes within 250 ms into one fetch.
      setPending(true);
      if (changeTimer.current !== null) deps.clearTimeout(changeTimer.current);
      changeTimer.current = deps.setTimeout(() => {
        changeTimer.current = null;
        fetchAlbum();
      }, CHANGE_DELAY_MS);
    }, [signature]);

    useEffect(() => {
      const reset = () => {
        abort();
        setFetched(null);
        setOpenId(null);
        setPending(false);
        triggered.current = null;
      };
      const offInvalidated = deps.events.on("qiro:media-invalidated", (detail) => {
        const cid = (detail as { conversationId?: unknown } | null)?.conversationId;
        // An event that names no conversation concerns them all; one that does is ignored unless
        // it is this album's.
        if (cid === undefined || cid === null || Number(cid) === group.conversationId) reset();
      });
      const offLogout = deps.events.on("vemt:logout", reset);
      return () => {
        offInvalidated();
        offLogout();
        abort();
        if (changeTimer.current !== null) deps.clearTimeout(changeTimer.current);
      };
    }, []);

    // Completes a partial album once per album key: with 4 messages held and 6 announced it
    // fetches, with 6 of 6 it does not. Albums still being sent are left alone, and are not marked
    // as done.
    const onVisible = () => {
      if (expanded || triggered.current === albumKey) return;
      if (group.messages.some((m) => m.outboxStatus !== undefined)) return;
      triggered.current = albumKey;
      if (group.messages.length < announcedCount(group.messages)) fetchAlbum();
    };

    // The key is compared because `fetched` may still belong to the previous album key.
    const complete = expanded || (fetched !== null && fetched.key === albumKey);
    const list = expanded
      ? group.messages
      : fetched && fetched.key === albumKey
        ? fetched.messages
        : group.messages;
    // Raising the generation makes a late answer count as outdated. That answer then clears
    // nothing, so the flags are reset here.
    const close = () => {
      generation.current += 1;
      abort();
      setOpenId(null);
      setPending(false);
      setFailed(false);
    };
    let viewer: ReactElement | null = null;
    if (openId !== null) {
      // A viewer over a partial list would leave out pictures, so a frame with the waiting text,
      // or the failure and a retry, stands in until the list is complete.
      if (pending || failed || !complete) {
        viewer = h(
          ViewerFrame,
          { close },
          pending || !failed
            ? h("div", { className: "media-viewer-state", role: "status" }, ALBUM_TEXTS.pending)
            : h(
                "div",
                { className: "media-viewer-state", role: "alert" },
                h("span", null, ALBUM_TEXTS.failed),
                h("button", { type: "button", onClick: fetchAlbum }, ALBUM_TEXTS.retry),
              ),
        );
      } else {
        // The tapped message may be missing from the fetched list, for instance when it was
        // recalled meanwhile; the first one opens then, and an empty list opens nothing.
        const item = list.find((m) => m.id === openId) ?? list[0];
        viewer = item
          ? h(LazyMediaViewer, { messages: list, initialId: item.id, close, onError: props.report })
          : null;
      }
    }
    return h(
      React.Fragment,
      null,
      h(AlbumGrid, {
        messages: list,
        complete,
        selection: props.selection,
        onVisible,
        onOpen: (m: StageMessage) => {
          setOpenId(m.id);
          // A tap fetches anew even if the album was complete, so the viewer opens on the current
          // members.
          if (!expanded) fetchAlbum();
        },
      }),
      viewer,
    );
  }

  // --- the choice -----------------------------------------------------------------------------

  function MessageAttachment(props: MessageAttachmentProps): ReactElement | null {
    const { message } = props;
    if (message.albumId) {
      // Recalled and removed members are left out before grouping, so the first remaining member
      // takes over drawing the album.
      const groups = groupAlbumMessages(props.messages.filter((m) => !m.recalled && !m.removed));
      const group = groups.find(
        (g) =>
          g.albumId === message.albumId &&
          g.conversationId === message.conversationId &&
          g.senderId === message.senderId,
      );
      if (group?.messages.some((m) => m === message || m.id === message.id)) {
        // Each row of an album comes through here, but the first one draws the grid for all: of
        // messages 5, 6 and 7, message 5 shows the album and the others render nothing. A message
        // found in no group falls through and is drawn by itself.
        if (group.messages[0]?.id !== message.id) return null;
        // The key rebuilds the album when the scope, the group or the expanded state changes, so
        // no fetched list, open viewer or timer carries over.
        return h(QiroAlbumAttachment, {
          key: `${scope()}\0${group.key}\0${props.expanded}`,
          group,
          report: props.report,
          expanded: props.expanded,
          selection: props.selection,
        });
      }
    }
    // Stickers and voice clips are told by the message type before the general view, which goes by
    // the media kind.
    if (message.type === "sticker") return h(QiroStickerMessage, { message });
    if (message.type === "voice") return h(VoiceMessage, { message });
    return h(MediaAttachment, { message, messages: props.messages, report: props.report });
  }

  return { MessageAttachment };
}
