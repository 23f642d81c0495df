// The sign-in screen's SMS face: a chunk of its own, loaded only once the server offers SMS.

import type * as ReactNS from "react";
import type { ComponentType } from "react";
import type { Platform } from "../platform/platform";
import { deviceLabel } from "./auth-screen-model";
import { createPageSmsUi } from "./page-sms-ui";

export function createPageSmsLogin(React: typeof ReactNS, platform: Platform, BrandLogo?: ComponentType) {
  const ui = createPageSmsUi(React, platform, {
    BrandLogo,
    device: () => deviceLabel(platform.window.navigator.userAgent),
  });
  return ui.SmsLogin;
}
