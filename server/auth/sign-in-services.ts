import type { Database } from "../db";
import { type AccountQueries, createAccountQueries } from "./accounts";
import { createEmailCodes, type EmailCodes } from "./email-codes";
import { createSmsServices, type SmsServices, type SmsSetting } from "./sms";
import { createTurnstile, type Turnstile, type TurnstileSetting } from "./turnstile";

/** How this deployment signs people up: a start-up setting, changeable in test mode only. */
export interface SignInSettings {
  /** Registration and password reset need an e-mail code. */
  emailVerification: boolean;
  turnstile: TurnstileSetting;
  /** SMS sign-in and the account's phone, behind the stand-in captcha. */
  sms: SmsSetting;
}

export const DEFAULT_SIGN_IN_SETTINGS: SignInSettings = Object.freeze({
  emailVerification: true,
  turnstile: Object.freeze({ mode: "stand-in" as const }),
  sms: Object.freeze({ mode: "off" as const }),
});

export interface SignInServices {
  settings(): SignInSettings;
  /** Test mode: replaces the settings until `restore`. */
  override(change: Partial<SignInSettings>): void;
  restore(): void;
  accounts: AccountQueries;
  emailCodes: EmailCodes;
  turnstile: Turnstile;
  sms: SmsServices;
}

export interface SignInServiceDeps {
  db: Database;
  now: () => number;
  settings?: Partial<SignInSettings>;
  /** Where the e-mail code lines go. */
  log: (line: string) => void;
  fetch?: typeof fetch;
}

export function createSignInServices(deps: SignInServiceDeps): SignInServices {
  const initial: SignInSettings = { ...DEFAULT_SIGN_IN_SETTINGS, ...deps.settings };
  let current = initial;
  const settings = () => current;
  return {
    settings,
    override(change) {
      current = { ...current, ...change };
    },
    restore() {
      current = initial;
    },
    accounts: createAccountQueries(deps.db),
    emailCodes: createEmailCodes({ now: deps.now, log: deps.log }),
    sms: createSmsServices({ setting: () => current.sms, now: deps.now, log: deps.log }),
    turnstile: createTurnstile({
      setting: () => current.turnstile,
      now: deps.now,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    }),
  };
}
