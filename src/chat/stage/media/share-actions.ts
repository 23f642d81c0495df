// The save and share buttons under a picture or video in the viewer and the direct preview: a
// download through a ticket on a computer, the system share of a file held in memory on a phone,
// the browser download wherever a phone cannot hold the file, and "分享给好友" for the root.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { isAndroidBrowser, isAppleMobileWeb } from "../../../platform/phone-browser";
import type { StageMessage } from "../message-pipeline";
import { type MediaViewDeps, mediaShareScope } from "./media-deps";
import {
  checkedDownloadTicket,
  createFileDownloadSession,
  createMediaShareSession,
  type DownloadState,
  type FileDownloadSession,
  isImageMessage,
  type MediaShareSession,
  readShareBlob,
  type ShareState,
  type SystemShare,
  safeFileName,
  shareStatusText,
  warmsUp,
} from "./media-share";
import { DOWNLOAD_TEXTS, SHARE_TEXTS, VIEWER_TEXTS } from "./media-texts";

type ReactLib = typeof ReactNS;

export interface MediaShareActionsProps {
  message: StageMessage;
  /** The picture the viewer or preview already holds, so a phone needs no second download. */
  blob: Blob | null;
  /**
   * Only adds a class for styling; the buttons and their rules stay the same.
   */
  directImage?: boolean;
  /** The viewer could not read the picture, so no blob is coming. */
  unread?: boolean;
  onInternalShare(): void;
}

/** Starts the browser's own download of `url` through a link that is gone again at once. */
export function startBrowserDownload(doc: Document, url: string, name: unknown): void {
  // The name goes through the same cleaning as other saves, with a default name to fall back on.
  // The link must be in the document for the click and is hidden so the layout does not show it.
  const link = doc.createElement("a");
  link.href = url;
  link.download = safeFileName(name, DOWNLOAD_TEXTS.defaultName);
  link.rel = "noopener noreferrer";
  link.referrerPolicy = "no-referrer";
  link.target = "_blank";
  link.style.display = "none";
  doc.body.appendChild(link);
  // The link is removed even when the click throws, so repeated downloads leave nothing behind in
  // the body.
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** The system share of files as the browser offers it; a browser without it accepts nothing. */
export function browserSystemShare(nav: Navigator): SystemShare {
  // `canShareFile` tests for both browser functions before it asks, so a browser lacking either
  // answers false instead of throwing. `shareFile` has no such test and relies on the file having
  // been accepted first.
  return {
    canShareFile: (file) =>
      typeof nav.canShare === "function" &&
      typeof nav.share === "function" &&
      nav.canShare({ files: [file] }),
    shareFile: (file) => nav.share({ files: [file] }),
  };
}

/**
 * Each call defines a new component type, and React remounts when the type changes, so call this
 * once and keep the result; calling it during a render would drop the sessions and their state.
 */
export function createMediaShareActions(React: ReactLib, deps: MediaViewDeps) {
  const h = React.createElement;
  const { useEffect, useRef, useState } = React;
  const win = deps.window;
  // A function rather than a value: the sessions call it whenever they need the scope, so a later
  // change is seen.
  const scope = () => mediaShareScope(deps);

  function QiroMediaShareActions(props: MediaShareActionsProps): ReactElement {
    const { message } = props;
    const nav = win.navigator;
    const photoSave = isAppleMobileWeb(nav);
    const phone = photoSave || isAndroidBrowser(nav);
    const kindWord = isImageMessage(message) ? VIEWER_TEXTS.image : "视频";
    const fileId = message.fileId ?? "";
    // Both sessions live in a ref, made during the first render and kept across later ones. Their
    // callbacks close over that render's message and file id, so showing another message needs a
    // fresh mount, for example through a different key.
    const sessions = useRef<{ share: MediaShareSession; download: FileDownloadSession } | null>(null);
    const [share, setShare] = useState<ShareState | null>(null);
    const [download, setDownload] = useState<DownloadState>({ phase: "idle", text: "" });

    if (!sessions.current) {
      const server = deps.serverOrigin();
      sessions.current = {
        share: createMediaShareSession({
          message,
          getScope: scope,
          photoSave,
          system: browserSystemShare(nav),
          // The id is encoded so that a slash in it cannot add a path segment. The signal and
          // progress callback come from the session and are handed straight to the reader.
          load: (signal, onProgress) =>
            readShareBlob({
              url: `${server}/api/files/${encodeURIComponent(fileId)}`,
              fetch: deps.fetchWithRefresh,
              signal,
              onProgress,
            }),
          onChange: setShare,
          setTimeout: deps.setTimeout,
          clearTimeout: deps.clearTimeout,
        }),
        download: createFileDownloadSession({
          // The ticket is checked against the server origin, this file id and the current time
          // before the session receives it, so a ticket that fails the check rejects the request.
          request: () =>
            deps
              .requestDownloadTicket(fileId)
              .then((value) => checkedDownloadTicket(value, deps.serverOrigin(), fileId, deps.now())),
          getScope: scope,
          start: (url) => startBrowserDownload(win.document, url, message.fileName),
          onChange: setDownload,
          now: deps.now,
          setTimeout: deps.setTimeout,
          clearTimeout: deps.clearTimeout,
        }),
      };
    }
    const own = sessions.current;

    // Runs once per mount, since the sessions never change within one. Both get a head start here,
    // before any button is pressed.
    useEffect(() => {
      own.download.prepare(true);
      own.share.warmup();
      // A logout invalidates both sessions at once, without comparing scopes.
      const offLogout = deps.events.on("vemt:logout", () => {
        own.share.invalidate();
        own.download.invalidate();
      });
      // Browsers send `storage` to the other tabs of an origin, not to the one that wrote, so this
      // catches a change of scope made in another tab.
      const onStorage = () => {
        own.share.checkScope();
        own.download.checkScope();
      };
      win.addEventListener("storage", onStorage);
      // The listeners go first, so no event can reach a session that is already disposed.
      return () => {
        offLogout();
        win.removeEventListener("storage", onStorage);
        own.share.dispose();
        own.download.dispose();
      };
    }, []);
    // Effects run in the order they are written, so on mount the warmup comes before the first
    // seed. It runs again when the blob changes, as when the viewer's picture arrives after the
    // buttons are shown.
    useEffect(() => {
      own.share.seed(props.blob);
    }, [props.blob]);

    // `share` stays null until the session reports its first change; until then its snapshot
    // supplies the state.
    const state = share ?? own.share.snapshot();
    const preparing = state.phase === "preparing";
    const busy = preparing || state.phase === "sharing";
    const denied = state.phase === "denied";
    const downloadDisabled = download.phase === "preparing" || download.phase === "denied";
    // The file is ready but the system will not take it, which is different from not being ready
    // yet.
    const refused = state.ready && !state.canShare;
    // A phone holds a picture the viewer loaded, or an Apple phone's video it may prepare; for
    // anything else, or a file it cannot hold, the browser downloads it instead.
    const holds = (isImageMessage(message) && !props.unread) || warmsUp(message, photoSave);
    // Example: on a phone, a loaded picture keeps the share button unless its failure is
    // "invalid"; a video that does not warm up gets the download button from the start.
    const browserInstead = phone && (!holds || state.failure === "invalid");
    // Built once and placed in at most one of two spots: as the main button here below, or as the
    // fallback after a refusal. The two conditions exclude each other.
    const downloadButton = h(
      "button",
      {
        type: "button",
        className: "media-action",
        disabled: downloadDisabled,
        onClick: () => own.download.download(),
      },
      phone ? SHARE_TEXTS.browserDownload : SHARE_TEXTS.save(kindWord),
    );
    const buttons: ReactNS.ReactNode[] = [];
    if (!phone || browserInstead) buttons.push(h(React.Fragment, { key: "download" }, downloadButton));
    else {
      buttons.push(
        h(
          "button",
          {
            key: "files",
            type: "button",
            className: "media-action",
            disabled: !(state.ready && state.canShare) || busy || denied,
            // Browsers allow the system share only shortly after a user's gesture, so the button
            // stays disabled until the file is ready and the click has nothing left to load.
            onClick: () => own.share.share("files"),
          },
          SHARE_TEXTS.toFolder,
        ),
      );
    }
    // Sharing to a friend does not wait for the file to be held. It is blocked only by a denial,
    // and not even then when the failure is "invalid".
    buttons.push(
      h(
        "button",
        {
          key: "friends",
          type: "button",
          className: "media-action",
          disabled: denied && state.failure !== "invalid",
          onClick: props.onInternalShare,
        },
        VIEWER_TEXTS.shareToFriend,
      ),
    );
    if (phone && state.phase === "error") {
      buttons.push(
        h(
          "button",
          { key: "again", type: "button", className: "media-action", onClick: () => own.share.prepare() },
          SHARE_TEXTS.retry,
        ),
      );
    }
    // The disabled share button stays in place and the browser download is added beside it.
    if (phone && refused && !browserInstead) {
      buttons.push(h(React.Fragment, { key: "fallback" }, downloadButton));
    }
    // A refusal blanks the session's own line, so a phone shows the fixed notice below instead of
    // two messages. Denied and error lines use the "alert" role, which screen readers announce at
    // once; others wait as "status".
    const line = refused ? "" : shareStatusText(state, kindWord);
    return h(
      "div",
      { className: `media-share-actions${props.directImage ? " media-share-direct" : ""}` },
      h("div", { className: "media-share-buttons" }, buttons),
      phone && refused
        ? h("p", { className: "media-share-status", role: "status" }, SHARE_TEXTS.noSystemPanel)
        : null,
      line
        ? h(
            "p",
            {
              className: "media-share-status",
              role: state.phase === "denied" || state.phase === "error" ? "alert" : "status",
            },
            line,
          )
        : null,
      download.text ? h("p", { className: "media-share-status", role: "status" }, download.text) : null,
    );
  }

  return { QiroMediaShareActions };
}
