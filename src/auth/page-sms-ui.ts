// The SMS forms over the page's platform: one captcha script load for the whole page, shared by
// the sign-in screen's SMS face and the account security page.

import "./sms.css";
import type * as ReactNS from "react";
import type { ComponentType } from "react";
import type { Platform } from "../platform/platform";
import { createPasswordField } from "./password-field";
import { createSmsAuthUi } from "./sms-auth-ui";
import { createCaptchaScript, createSmsCaptcha, type LoadCaptcha } from "./sms-captcha";

const scripts = new WeakMap<object, LoadCaptcha>();

/** The wall clock and the countdowns' repeating timer; nothing of the sign-in screen's own code. */
export function pageSmsClock(platform: Platform) {
  return {
    now: () => platform.now(),
    setInterval: platform.timers.setInterval,
    clearInterval: platform.timers.clearInterval,
  };
}

export function createPageSmsUi(
  React: typeof ReactNS,
  platform: Platform,
  extra: { BrandLogo?: ComponentType | undefined; device?: () => string } = {},
) {
  const clock = pageSmsClock(platform);
  const env = {
    window: platform.window,
    document: platform.document,
    storage: () => platform.localStorage(),
    setTimeout: platform.timers.setTimeout,
    clearTimeout: platform.timers.clearTimeout,
  };
  let loadCaptcha = scripts.get(platform.window);
  if (!loadCaptcha) {
    loadCaptcha = createCaptchaScript(env);
    scripts.set(platform.window, loadCaptcha);
  }
  const PasswordField = createPasswordField(React);
  return createSmsAuthUi(React, {
    now: clock.now,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    Captcha: createSmsCaptcha(React, { ...env, loadCaptcha }),
    PasswordField,
    BrandLogo: extra.BrandLogo,
    device: extra.device ?? (() => ""),
    reload: () => platform.location.reload(),
  });
}
