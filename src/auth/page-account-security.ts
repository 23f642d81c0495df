// The account security page over the page's platform: a chunk of its own, loaded when the
// settings first show their "security" section. Its props: request (`apiRequest`), getContext
// (server origin, user id and auth generation joined by NUL) and onSignedOut.
import "./security.css";
import type * as ReactNS from "react";
import type { Platform } from "../platform/platform";
import { createPageSmsUi, pageSmsClock } from "./page-sms-ui";
import { createSecuritySettings } from "./security-settings";

export type { AccountSecurityProps } from "./security-settings";

export function createPageAccountSecurity(React: typeof ReactNS, platform: Platform) {
  return createSecuritySettings(React, createPageSmsUi(React, platform), pageSmsClock(platform))
    .AccountSecurity;
}
