// The page "我的收藏": the list with its search, pictures read as they come near the view, videos
// read on request, saving an attachment and deleting a favourite. Each item carries its own busy
// mark, so the end of one item's action never frees another item in the middle of its own.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import type { FavoriteFiles } from "./favorite-files";
import {
  type FavoriteItem,
  favoriteKind,
  favoriteMatches,
  favoritePath,
  favoriteTime,
  listedFavorites,
  sizeKb,
  voiceSeconds,
} from "./favorite-rules";
import { FAVORITE_TEXTS } from "./settings-texts";

type ReactLib = typeof ReactNS;

export interface FavoritesPanelProps {
  /**
   * Gets failures of loading, saving and deleting; a picture or video that fails shows that in its
   * own card instead.
   */
  report(error: unknown): void;
  onBack(): void;
}

export interface FavoritesPanelDeps {
  apiRequest<T>(path: string, method?: string, body?: unknown): Promise<T>;
  files: Pick<FavoriteFiles, "readFavoriteFile" | "saveFavoriteAttachment">;
  confirm(
    question: string,
    options: { title: string; action: string; danger: boolean; valid?: () => boolean },
  ): Promise<boolean>;
  /**
   * Taken before a wait and asked after it, so that an answer belonging to an earlier session is
   * dropped.
   */
  captureSessionGuard(): () => boolean;
  url: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  /** Calls back once, when the element comes within 150 px of the list's view; returns the unobserve. */
  whenNear(element: Element, near: () => void): () => void;
  /** Calls back when the session ends or another tab changed it; returns the unsubscribe. */
  onSessionEnd(listener: () => void): () => void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/**
 * Bounds the reading of a video, not its playing.
 */
const VIDEO_READ_LIMIT_MS = 60_000;

/**
 * Gives an empty text for null or an error without a text message, which lets the caller put its
 * own wording in with "||".
 */
function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === "AbortError";

/**
 * Each call makes new component types, so call it once and outside rendering; React would
 * otherwise remount the page and lose its state.
 */
export function createFavoritesPanel(React: ReactLib, deps: FavoritesPanelDeps) {
  const h = React.createElement;
  const { files } = deps;

  // Works in two steps: the first effect waits until the box nears the view, the second then reads
  // the file and shows it through an object URL.
  function FavoriteImage(props: { item: FavoriteItem }): ReactElement {
    const { item } = props;
    const box = React.useRef<HTMLDivElement | null>(null);
    const [near, setNear] = React.useState(false);
    const [src, setSrc] = React.useState<string | null>(null);
    const [failed, setFailed] = React.useState(false);
    React.useEffect(() => {
      const element = box.current;
      if (near || !element) return;
      // The returned unobserve function serves as the effect's cleanup, so an unmounted picture is
      // no longer watched.
      return deps.whenNear(element, () => setNear(true));
    }, [near]);
    React.useEffect(() => {
      if (!near) return;
      const controller = new AbortController();
      const same = deps.captureSessionGuard();
      // Belongs to this run of the effect, so the cleanup revokes exactly the URL this run
      // created.
      let url: string | null = null;
      setSrc(null);
      setFailed(false);
      files.readFavoriteFile(item.id, controller.signal).then(
        (blob) => {
          // Must come before the URL is created: after an abort the cleanup has already run, and
          // nothing would revoke a URL made now.
          if (controller.signal.aborted || !same()) return;
          url = deps.url.createObjectURL(blob);
          setSrc(url);
        },
        () => {
          // A rejection caused by the cleanup's own abort is no failed picture.
          if (!controller.signal.aborted && same()) setFailed(true);
        },
      );
      return () => {
        controller.abort();
        if (url) deps.url.revokeObjectURL(url);
      };
    }, [near, item.id]);
    let content: ReactElement;
    // Failure is tested first because src is still set when the browser could not decode the
    // picture.
    if (failed) content = h("span", { className: "qiro-favorite-media-note" }, FAVORITE_TEXTS.imageFailed);
    else if (src) {
      content = h("img", {
        src,
        alt: item.fileName || FAVORITE_TEXTS.imageAlt,
        decoding: "async",
        loading: "lazy",
        // A picture whose bytes are something else (a page declared as an image) stays unshown.
        onError: () => setFailed(true),
      });
    } else content = h("span", { className: "qiro-favorite-media-note" }, FAVORITE_TEXTS.imageLoading);
    return h("div", { className: "qiro-favorite-image", ref: box }, content);
  }

  // A press leads from idle to reading, then to ready or read-failed; a player error turns ready
  // into play-failed. Retrying either failure goes back to reading, and the end of the session
  // returns to idle.
  type VideoPhase = "idle" | "reading" | "ready" | "read-failed" | "play-failed";

  function FavoriteVideo(props: { item: FavoriteItem }): ReactElement {
    const { item } = props;
    const [phase, setPhase] = React.useState<VideoPhase>("idle");
    const [src, setSrc] = React.useState<string | null>(null);
    const player = React.useRef<HTMLVideoElement | null>(null);
    // Stays set from the start of a read through playback or failure until stop. Its identity
    // tells a late answer whether it still belongs to the current read, which state could not do
    // within the same render.
    const run = React.useRef<{ controller: AbortController; url: string | null; timer: unknown } | null>(
      null,
    );

    // Ends the current read or playback and frees what it holds; it does nothing when there is
    // none. The phase is left to the caller.
    const stop = React.useCallback(() => {
      const current = run.current;
      // Cleared before the abort, so that the rejection and player errors that follow find no
      // current run and change nothing.
      run.current = null;
      if (!current) return;
      current.controller.abort();
      deps.clearTimeout(current.timer);
      const video = player.current;
      if (video) {
        // Dropping the source and calling load makes the element let go of the video before its
        // URL is revoked.
        video.pause();
        video.removeAttribute("src");
        video.load();
      }
      if (current.url) deps.url.revokeObjectURL(current.url);
    }, []);

    // Serves the first press and the retry alike, so it starts by ending whatever an earlier
    // attempt left behind.
    const read = React.useCallback(() => {
      stop();
      const controller = new AbortController();
      const same = deps.captureSessionGuard();
      // The deadline aborts without clearing the current run, unlike stop, and this is how the
      // rejection below can tell the two apart.
      const timer = deps.setTimeout(() => controller.abort(), VIDEO_READ_LIMIT_MS);
      const mine = { controller, url: null as string | null, timer };
      run.current = mine;
      setSrc(null);
      setPhase("reading");
      files.readFavoriteFile(item.id, controller.signal).then(
        (blob) => {
          // Checked before the URL is made, because a read that was replaced or stopped has no one
          // left to revoke it.
          if (run.current !== mine || !same()) return;
          deps.clearTimeout(timer);
          // Kept on the run as well as in state, since stop revokes it from there.
          mine.url = deps.url.createObjectURL(blob);
          setSrc(mine.url);
          setPhase("ready");
        },
        () => {
          if (run.current !== mine || !same()) return;
          // A deadline that passed is a failed read; an abort of ours leaves nothing to show.
          setPhase("read-failed");
        },
      );
    }, [item.id]);

    React.useEffect(
      () =>
        deps.onSessionEnd(() => {
          // A failed read still counts as a run, so its message too gives way to the opening
          // button.
          if (!run.current) return;
          stop();
          setSrc(null);
          setPhase("idle");
        }),
      [],
    );
    // The callback has no dependencies and stays the same, so the one registered here on mount
    // also ends later runs.
    React.useEffect(() => stop, []);

    if (phase === "idle") {
      return h(
        "button",
        { type: "button", className: "qiro-favorite-video-open", onClick: read },
        FAVORITE_TEXTS.videoOpen,
      );
    }
    if (phase === "reading") {
      return h("p", { className: "qiro-favorite-media-note", role: "status" }, FAVORITE_TEXTS.videoLoading);
    }
    if (phase === "read-failed" || phase === "play-failed") {
      return h(
        "div",
        { className: "qiro-favorite-video-failed", role: "alert" },
        h(
          "p",
          null,
          phase === "read-failed" ? FAVORITE_TEXTS.videoReadFailed : FAVORITE_TEXTS.videoPlayFailed,
        ),
        h("button", { type: "button", onClick: read }, FAVORITE_TEXTS.videoRetry),
      );
    }
    // The element exists only in the ready phase; in the others stop finds no player and skips it.
    return h("video", {
      ref: player,
      className: "qiro-favorite-video",
      src: src ?? undefined,
      controls: true,
      playsInline: true,
      preload: "metadata",
      "aria-label": item.fileName || FAVORITE_TEXTS.videoName,
      // Emptying the player in stop may raise an error as well, and by then there is no current
      // run, so it is not shown as a failed playback.
      onError: () => {
        if (run.current) setPhase("play-failed");
      },
    });
  }

  // Draws one item. The save button depends on the file name and not on the kind, so a text with a
  // file "a.txt" has one, while deletion is offered on every card.
  function Card(props: {
    item: FavoriteItem;
    busy: boolean;
    onSave(item: FavoriteItem): void;
    onDelete(item: FavoriteItem): void;
  }): ReactElement {
    const { item } = props;
    const kind = favoriteKind(item);
    // The time may be missing or not a text despite its type, and the attributes below need a
    // text.
    const created = typeof item.createdAt === "string" ? item.createdAt : String(item.createdAt ?? "");
    const fileName = typeof item.fileName === "string" && item.fileName !== "" ? item.fileName : null;
    const body = typeof item.body === "string" ? item.body : "";
    return h(
      "li",
      { className: "qiro-favorite-card" },
      h(
        "p",
        { className: "qiro-favorite-source" },
        h("span", null, FAVORITE_TEXTS.source, item.senderName || FAVORITE_TEXTS.sourceUnknown),
        h("time", { dateTime: created, title: created }, favoriteTime(item.createdAt)),
      ),
      kind === "image" ? h(FavoriteImage, { item }) : null,
      kind === "video" ? h(FavoriteVideo, { item }) : null,
      item.type === "voice"
        ? h(
            "p",
            { className: "qiro-favorite-voice" },
            FAVORITE_TEXTS.voice(voiceSeconds(item.voiceDurationMs)),
          )
        : null,
      body ? h("p", { className: "qiro-favorite-body" }, body) : null,
      fileName
        ? h("p", { className: "qiro-favorite-file" }, FAVORITE_TEXTS.file(fileName, sizeKb(item.size)))
        : null,
      h(
        "div",
        { className: "qiro-favorite-actions" },
        fileName
          ? h(
              "button",
              { type: "button", disabled: props.busy, onClick: () => props.onSave(item) },
              FAVORITE_TEXTS.save,
            )
          : null,
        h(
          "button",
          { type: "button", className: "danger", disabled: props.busy, onClick: () => props.onDelete(item) },
          FAVORITE_TEXTS.remove,
        ),
      ),
    );
  }

  // Loads the list once and again on each reload, filters it locally by the search, and runs saves
  // and deletions item by item.
  return function FavoritesPanel(props: FavoritesPanelProps): ReactElement {
    const [items, setItems] = React.useState<FavoriteItem[]>([]);
    const [loading, setLoading] = React.useState(true);
    const [loadError, setLoadError] = React.useState("");
    // Only a trigger: raising it reruns the loading effect.
    const [reloads, setReloads] = React.useState(0);
    const [search, setSearch] = React.useState("");
    // Read at once by the handlers; the state copy draws the disabled buttons.
    const busyIds = React.useRef(new Set<string>());
    const [busy, setBusy] = React.useState<ReadonlySet<string>>(() => new Set());
    const mounted = React.useRef(true);
    // Holds the newest callback, so the loading effect can report without depending on it and
    // reloading whenever the parent passes a new function.
    const report = React.useRef(props.report);
    report.current = props.report;
    React.useEffect(
      () => () => {
        mounted.current = false;
      },
      [],
    );

    // Changes the ref first and then copies it, because React ignores a state set to the same Set
    // object. With a and b busy, the end of a leaves a new set holding only b.
    const mark = (id: string, on: boolean) => {
      if (on) busyIds.current.add(id);
      else busyIds.current.delete(id);
      setBusy(new Set(busyIds.current));
    };

    React.useEffect(() => {
      // One flag per run, so a slow answer to an earlier load cannot overwrite the list, the error
      // or the loading mark of a later one.
      let live = true;
      const same = deps.captureSessionGuard();
      const current = () => live && mounted.current && same();
      setLoadError("");
      setLoading(true);
      deps
        .apiRequest<unknown>("/favorites")
        .then(
          (reply) => {
            // A reply that is no array becomes an empty list and shows the empty hint, not an
            // error.
            if (current()) setItems(listedFavorites(reply));
          },
          (error: unknown) => {
            if (!current()) return;
            setLoadError(errorText(error) || FAVORITE_TEXTS.readFailed);
            report.current(error);
          },
        )
        .finally(() => {
          if (current()) setLoading(false);
        });
      return () => {
        live = false;
      };
    }, [reloads]);

    const save = async (item: FavoriteItem) => {
      const id = String(item.id);
      // Asks the ref and not the state, which would still be the old one for a second press before
      // the next render.
      if (busyIds.current.has(id)) return;
      const same = deps.captureSessionGuard();
      mark(id, true);
      try {
        await files.saveFavoriteAttachment(item);
      } catch (error) {
        // A save that was aborted is not reported. Other failures are, even when the page has been
        // left, as long as the session is the same.
        if (same() && !isAbort(error)) report.current(error);
      } finally {
        if (same() && mounted.current) mark(id, false);
      }
    };

    const remove = async (item: FavoriteItem) => {
      const id = String(item.id);
      if (busyIds.current.has(id)) return;
      const same = deps.captureSessionGuard();
      // The item is not marked busy while the question is open, so its buttons still work during
      // that time.
      const yes = await deps.confirm(FAVORITE_TEXTS.removeQuestion, {
        title: FAVORITE_TEXTS.removeTitle,
        action: FAVORITE_TEXTS.removeAction,
        danger: true,
      });
      // Everything is checked again because, while the question was open, the session may have
      // changed, the page may have closed, or another action on this item may have begun.
      if (!yes || !same() || !mounted.current || busyIds.current.has(id)) return;
      mark(id, true);
      try {
        await deps.apiRequest(favoritePath(id), "DELETE");
        // Filters the list as it is when the answer comes, so two deletions that end in either
        // order each take out only their own item.
        if (same() && mounted.current) setItems((list) => list.filter((entry) => String(entry.id) !== id));
      } catch (error) {
        if (same()) report.current(error);
      } finally {
        if (same() && mounted.current) mark(id, false);
      }
    };

    // Worked out on each render from the full list, so clearing the search brings all items back
    // without a request.
    const shown = items.filter((item) => favoriteMatches(item, search));
    let body: ReactElement;
    // The error goes before the loading text; a reload clears it first, so the loading text then
    // replaces the old list until the answer is in.
    if (loadError) {
      body = h(
        "div",
        { className: "qiro-favorites-error", role: "alert" },
        h("p", null, loadError),
        h("button", { type: "button", onClick: () => setReloads((n) => n + 1) }, FAVORITE_TEXTS.reload),
      );
    } else if (loading) {
      body = h("p", { className: "hint", role: "status" }, FAVORITE_TEXTS.loading);
    } else if (shown.length > 0) {
      body = h(
        "ul",
        { className: "qiro-favorite-list" },
        shown.map((item) =>
          h(Card, {
            key: String(item.id),
            item,
            busy: busy.has(String(item.id)),
            // The promise can be dropped because save and remove catch their own request errors.
            onSave: (entry) => void save(entry),
            onDelete: (entry) => void remove(entry),
          }),
        ),
      );
    } else {
      // Tells a search without hits from a list that has no items at all.
      body = h("p", { className: "hint" }, items.length > 0 ? FAVORITE_TEXTS.noMatch : FAVORITE_TEXTS.empty);
    }

    return h(
      "section",
      { className: "qiro-favorites utility-list", "aria-labelledby": "qiro-favorites-title" },
      h(
        "header",
        { className: "qiro-page-header" },
        h(
          "button",
          {
            type: "button",
            className: "qiro-page-back",
            "data-native-back": "true",
            "aria-label": FAVORITE_TEXTS.backLabel,
            onClick: props.onBack,
          },
          h("span", { "aria-hidden": "true" }, "‹"),
          FAVORITE_TEXTS.back,
        ),
        h("h2", { id: "qiro-favorites-title", className: "pane-title" }, FAVORITE_TEXTS.title),
      ),
      h(
        "div",
        { className: "qiro-favorites-scroll" },
        h("p", { className: "hint" }, FAVORITE_TEXTS.hint),
        h("input", {
          type: "search",
          className: "qiro-favorites-search",
          "aria-label": FAVORITE_TEXTS.search,
          placeholder: FAVORITE_TEXTS.searchPlaceholder,
          value: search,
          onChange: (event: { target: { value: string } }) => setSearch(event.target.value),
        }),
        body,
      ),
    );
  };
}
