// "长按可保存到相册" above a poster, where only a long press saves a picture: an Apple phone's
// browser outside the shells.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { QR_IMAGE_TEXTS } from "./poster-texts";

type ReactLib = typeof ReactNS;

export function createQrSaveHint(React: ReactLib, deps: { isNativeShell: boolean; appleMobileWeb: boolean }) {
  const h = React.createElement;
  return function QiroQrSaveHint(): ReactElement | null {
    if (deps.isNativeShell || !deps.appleMobileWeb) return null;
    return h(
      "p",
      { className: "qiro-qr-save-hint" },
      h("span", { className: "qiro-qr-save-hint-icon", "aria-hidden": "true" }, "☝"),
      QR_IMAGE_TEXTS.saveHint,
    );
  };
}
