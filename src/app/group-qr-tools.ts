// What the group drawer's QR page draws and saves with: the QR encoder and decoder, the poster
// editor, the save paths of this host and the clipboard. A chunk of its own, fetched when a group's
// QR page first opens.

import "../social/posters.css";
import type * as ReactNS from "react";
import { createImageSavePreview } from "../chat/stage/media/image-save-preview";
import { mediaShareScope } from "../chat/stage/media/media-deps";
import { browserSystemShare } from "../chat/stage/media/share-actions";
import { isAppleMobileWeb } from "../platform/phone-browser";
import { loadQrDecoder } from "../platform/qr-decoder";
import { loadQrEncoder } from "../platform/qr-encoder";
import type { GroupQrTools } from "../social/group-qr-page";
import { createPosterEditor } from "../social/poster-editor";
import { type QrSaveHost, reportSavePermission, saveQrImage } from "../social/qr-image";
import { createQrSaveHint } from "../social/qr-save-hint";
import type { PageServices } from "./page-services";

const COPY_REFUSED = "无法写入剪贴板，请允许复制后重试";

export function makeGroupQrTools(React: typeof ReactNS, page: PageServices): GroupQrTools {
  const { platform, session } = page;
  const win = platform.window as Window & typeof globalThis;
  const native = platform.hosts.kind === "phone" ? platform.hosts.native : null;
  const appleMobileWeb = !session.isNativeShell && isAppleMobileWeb(win.navigator);
  const preview = createImageSavePreview({
    window: win,
    events: platform.events,
    share: browserSystemShare(win.navigator),
    setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
  });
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
    openPreview: (file) => void preview.openImageSavePreview(file, null, scope),
    download: (file) => preview.saveShareFile(file),
  };
  return {
    encoder: loadQrEncoder,
    decoder: loadQrDecoder,
    storage: () => platform.localStorage(),
    save: (image, name) =>
      saveQrImage(image, name, host).catch((failure: unknown) => {
        // A refusal opens the permission guide; the editor then says only that the save did not finish.
        if (reportSavePermission(failure, "save", win)) throw new Error("");
        throw failure;
      }),
    writeClipboard: async (text) => {
      const clipboard = win.navigator.clipboard;
      try {
        if (!clipboard || typeof clipboard.writeText !== "function") throw new Error(COPY_REFUSED);
        await clipboard.writeText(text);
      } catch {
        throw new Error(COPY_REFUSED);
      }
    },
    PosterEditor: createPosterEditor(React, { window: win, storage: () => platform.localStorage() }),
    QrSaveHint: createQrSaveHint(React, { isNativeShell: session.isNativeShell, appleMobileWeb }),
  };
}
