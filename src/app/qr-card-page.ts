// The personal QR card with its poster editor and save paths, as the Me tab shows it, and the same
// tools for a group's QR page: a chunk of its own, fetched when either first opens.

import "../social/posters.css";
import type * as ReactNS from "react";
import { createImageSavePreview } from "../chat/stage/media/image-save-preview";
import { mediaShareScope } from "../chat/stage/media/media-deps";
import { browserSystemShare } from "../chat/stage/media/share-actions";
import { isAppleMobileWeb } from "../platform/phone-browser";
import { loadQrDecoder } from "../platform/qr-decoder";
import { loadQrEncoder } from "../platform/qr-encoder";
import type { GroupQrTools } from "../social/group-qr-page";
import { createPersonalQrCard } from "../social/personal-qr-card";
import { createPosterEditor } from "../social/poster-editor";
import { type QrSaveHost, reportSavePermission, saveQrImage } from "../social/qr-image";
import { createQrSaveHint } from "../social/qr-save-hint";
import type { PageServices } from "./page-services";

type ReactLib = typeof ReactNS;

/** This host's save path of a QR image, and its clipboard. */
function qrSaving(page: PageServices) {
  // Everything below is built once per call, while values that can change with the account are
  // passed on as functions.
  const { platform, session } = page;
  const win = platform.window as Window & typeof globalThis;
  // Only the phone host supplies a native object; for other host kinds it is null.
  const native = platform.hosts.kind === "phone" ? platform.hosts.native : null;
  // The native shell is ruled out first, so the flag is true only for a page in a mobile browser.
  const appleMobileWeb = !session.isNativeShell && isAppleMobileWeb(win.navigator);
  const preview = createImageSavePreview({
    window: win,
    events: platform.events,
    share: browserSystemShare(win.navigator),
    setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
  });
  // Handed to the preview as a function, so the server, session key and token are read when the
  // preview asks for them and not when the page is built.
  const scope = () =>
    mediaShareScope({
      serverOrigin: session.serverOrigin,
      sessionKey: session.sessionKey,
      shellToken: () => session.nativeSessionToken() ?? "",
    });
  const host: QrSaveHost = {
    native,
    appleMobileWeb,
    now: () => platform.now(),
    // The preview's promise is dropped, so the save path cannot wait for it or learn how it ended.
    openPreview: (file) => void preview.openImageSavePreview(file, null, scope),
    download: (file) => preview.saveShareFile(file),
  };
  return {
    appleMobileWeb,
    writeClipboard: (text: string) => {
      // Browsers leave the clipboard out on insecure pages. The check turns that into a rejected
      // promise instead of a synchronous throw, so callers handle it like a refused write.
      const clipboard = win.navigator.clipboard;
      if (!clipboard || typeof clipboard.writeText !== "function")
        return Promise.reject(new Error("no clipboard"));
      return clipboard.writeText(text);
    },
    // Both ways through the catch throw again, so a failed save never resolves as if it had
    // worked.
    save: (image: string, name: string) =>
      saveQrImage(image, name, host).catch((failure: unknown) => {
        // A refusal opens the permission guide; the editor then says only that the save did not finish.
        if (reportSavePermission(failure, "save", win)) throw new Error("");
        throw failure;
      }),
  };
}

/**
 * Nothing is cached here: each call builds new save paths, a new editor and a new hint, unlike the
 * group tools below.
 */
export function makePersonalQrCard(React: ReactLib, page: PageServices) {
  const { platform, session, api } = page;
  const win = platform.window as Window & typeof globalThis;
  const saving = qrSaving(page);
  return createPersonalQrCard(React, {
    apiRequest: (path, method, body) => api.apiRequest(path, method, body),
    // Getters, so a card that outlives a change of server or session still reads the current
    // values.
    serverOrigin: () => session.serverOrigin(),
    sessionKey: () => session.sessionKey(),
    storage: () => platform.localStorage(),
    confirm: (question, options) => page.confirm(question, options),
    writeClipboard: saving.writeClipboard,
    encoder: loadQrEncoder,
    decoder: loadQrDecoder,
    save: saving.save,
    PosterEditor: createPosterEditor(React, { window: win, storage: () => platform.localStorage() }),
    QrSaveHint: createQrSaveHint(React, {
      isNativeShell: session.isNativeShell,
      appleMobileWeb: saving.appleMobileWeb,
    }),
  });
}

const COPY_REFUSED = "无法写入剪贴板，请允许复制后重试";

/**
 * Lives as long as the module, across sign-outs and page changes.
 */
let groupTools: GroupQrTools | null = null;

/** The group QR page's drawing and saving: the same code, editor and save paths as the card's; made once. */
export function makeGroupQrTools(React: ReactLib, page: PageServices): GroupQrTools {
  // Only the first call's React and page are used; later arguments are ignored. Callers get the
  // same object back, so the editor and hint in it keep their identity between renders.
  groupTools ??= groupQrTools(React, page);
  return groupTools;
}

function groupQrTools(React: ReactLib, page: PageServices): GroupQrTools {
  const { platform, session } = page;
  const win = platform.window as Window & typeof globalThis;
  const card = qrSaving(page);
  return {
    encoder: loadQrEncoder,
    decoder: loadQrDecoder,
    storage: () => platform.localStorage(),
    save: card.save,
    writeClipboard: async (text) => {
      try {
        // The await must stay inside the try: a promise returned without it would reject past the
        // catch.
        await card.writeClipboard(text);
      } catch {
        // A missing clipboard and a refused write both end in this one text, while the personal
        // card receives the original error.
        throw new Error(COPY_REFUSED);
      }
    },
    PosterEditor: createPosterEditor(React, { window: win, storage: () => platform.localStorage() }),
    QrSaveHint: createQrSaveHint(React, {
      isNativeShell: session.isNativeShell,
      appleMobileWeb: card.appleMobileWeb,
    }),
  };
}
