import { randomInt } from "node:crypto";
import { randomSecret, safeEqual, sha256Hex } from "./tokens";

// SMS codes and the captcha in front of every send. This server sends no SMS: each code goes to
// its console line and, in test mode, to the control surface. The captcha is a stand-in the
// server serves and whose tokens it issues and checks itself, each once, for one device ticket.
// Everything lives in memory only.

export type SmsSetting = { mode: "off" } | { mode: "stand-in" };

export type SmsPurpose = "login" | "reset" | "bind" | "email-proof";
export type CaptchaLevel = "basic" | "strong";

/** The scene ids and script address the sign-in screen reads under sms.captcha. */
export const STAND_IN_CAPTCHA = Object.freeze({
  region: "cn",
  prefix: "qiro-local",
  basicScene: "qiro-basic",
  strongScene: "qiro-strong",
});
export const SMS_CAPTCHA_SCRIPT_PATH = "/api/auth/sms-captcha-stand-in.js";
export const SMS_CAPTCHA_TOKEN_PATH = "/api/auth/sms-captcha-stand-in/token";

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_WAIT_MS = 60 * 1000;
export const SMS_CODE_ATTEMPTS = 5;
export const DEVICE_TICKET_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const CAPTCHA_TOKEN_TTL_MS = 2 * 60 * 1000;
export const EMAIL_PROOF_TTL_MS = 10 * 60 * 1000;
const LIMIT = 10_000;
const SENT_LOG_LIMIT = 200;

export interface SentSms {
  phone: string;
  purpose: SmsPurpose;
  code: string;
  sentAt: string;
}

interface Challenge {
  phone: string;
  purpose: SmsPurpose;
  userId: number | null;
  email: string | null;
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

export type ChallengeCheck =
  | { ok: true; userId: number | null; email: string | null }
  | { ok: false; reason: "expired" | "wrong" | "consumed" };

export type ProofCheck = "ok" | "invalid" | "strong-required";

export interface SmsServices {
  enabled(): boolean;
  /** The sms part of GET /api/auth/options; null when SMS is off. */
  options(): {
    enabled: true;
    countryCode: "86";
    captcha: typeof STAND_IN_CAPTCHA & { scriptUrl: string };
  } | null;
  /** The same ticket renewed when it is known, else a new one. */
  renewDeviceTicket(ticket: string | null): string;
  /** A stand-in captcha token for a solved popup of this device ticket and scene; null when refused. */
  issueCaptchaToken(deviceTicket: string, sceneId: string): string | null;
  /** Spends the proof's token; a strong demand outstanding refuses a basic proof. */
  checkProof(proof: { deviceTicket: string; captchaVerifyParam: string; captchaLevel: string }): ProofCheck;
  /** Test mode: the next send must carry a strong proof (or, with false, need not). */
  demandStrong(demanded?: boolean): void;
  /** Test mode: every number may be sent a code again at once. */
  clearWaits(): void;
  /** ms left of this phone's resend wait. */
  waitLeft(phone: string): number;
  /**
   * Opens a challenge and starts the phone's resend wait; `deliver` false opens one whose code
   * nobody gets, so the reply does not tell whether the number has an account.
   */
  issue(
    phone: string,
    purpose: SmsPurpose,
    extra?: { userId?: number; email?: string; deliver?: boolean },
  ): { challengeId: string; expiresIn: number; retryAfter: number };
  /** Spends the challenge on the right code; a wrong one uses up one of its few attempts. */
  verify(challengeId: string, phone: string | null, purpose: SmsPurpose, code: string): ChallengeCheck;
  /** A proof that the account's phone was verified for binding this e-mail. */
  issueEmailProof(userId: number, email: string): { emailProof: string; expiresIn: number };
  /** Whether the proof is good for this account and address; `spend` uses it up. */
  checkEmailProof(proof: string, userId: number, email: string, spend: boolean): boolean;
  sent(phone?: string): SentSms[];
}

export interface SmsDeps {
  setting: () => SmsSetting;
  now: () => number;
  log: (line: string) => void;
  random?: (max: number) => number;
}

function capped<V>(map: Map<string, V>): void {
  while (map.size > LIMIT) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) break;
    map.delete(oldest);
  }
}

export function createSmsServices({ setting, now, log, random = randomInt }: SmsDeps): SmsServices {
  // Digests of tickets and tokens only: a leaked memory dump names none that still work.
  const tickets = new Map<string, number>();
  const tokens = new Map<string, { ticket: string; level: CaptchaLevel; expiresAt: number }>();
  const challenges = new Map<string, Challenge>();
  const spent = new Map<string, number>();
  const waits = new Map<string, number>();
  const emailProofs = new Map<string, { userId: number; email: string; expiresAt: number }>();
  const sentLog: SentSms[] = [];
  let strongDemanded = false;

  function prune(t: number): void {
    for (const [k, until] of tickets) if (until <= t) tickets.delete(k);
    for (const [k, entry] of tokens) if (entry.expiresAt <= t) tokens.delete(k);
    for (const [k, entry] of challenges) if (entry.expiresAt <= t) challenges.delete(k);
    for (const [k, until] of spent) if (until <= t) spent.delete(k);
    for (const [k, until] of waits) if (until <= t) waits.delete(k);
    for (const [k, entry] of emailProofs) if (entry.expiresAt <= t) emailProofs.delete(k);
    for (const map of [tickets, tokens, challenges, spent, waits, emailProofs] as Map<string, unknown>[]) {
      capped(map);
    }
  }

  return {
    enabled: () => setting().mode !== "off",
    options() {
      if (setting().mode === "off") return null;
      return {
        enabled: true,
        countryCode: "86",
        captcha: { ...STAND_IN_CAPTCHA, scriptUrl: SMS_CAPTCHA_SCRIPT_PATH },
      };
    },
    renewDeviceTicket(ticket) {
      const t = now();
      prune(t);
      if (ticket && tickets.has(sha256Hex(ticket))) {
        tickets.set(sha256Hex(ticket), t + DEVICE_TICKET_TTL_MS);
        return ticket;
      }
      const fresh = randomSecret();
      tickets.set(sha256Hex(fresh), t + DEVICE_TICKET_TTL_MS);
      return fresh;
    },
    issueCaptchaToken(deviceTicket, sceneId) {
      if (setting().mode !== "stand-in") return null;
      const level: CaptchaLevel | null =
        sceneId === STAND_IN_CAPTCHA.basicScene
          ? "basic"
          : sceneId === STAND_IN_CAPTCHA.strongScene
            ? "strong"
            : null;
      const t = now();
      if (!level || (tickets.get(sha256Hex(deviceTicket)) ?? 0) <= t) return null;
      prune(t);
      const token = randomSecret();
      tokens.set(sha256Hex(token), {
        ticket: sha256Hex(deviceTicket),
        level,
        expiresAt: t + CAPTCHA_TOKEN_TTL_MS,
      });
      return token;
    },
    checkProof(proof) {
      const key = sha256Hex(proof.captchaVerifyParam);
      const entry = tokens.get(key);
      tokens.delete(key);
      if (
        !entry ||
        entry.expiresAt <= now() ||
        entry.ticket !== sha256Hex(proof.deviceTicket) ||
        entry.level !== proof.captchaLevel
      ) {
        return "invalid";
      }
      if (strongDemanded && entry.level !== "strong") return "strong-required";
      strongDemanded = false;
      return "ok";
    },
    demandStrong(demanded = true) {
      strongDemanded = demanded;
    },
    clearWaits() {
      waits.clear();
    },
    waitLeft(phone) {
      return Math.max(0, (waits.get(phone) ?? 0) - now());
    },
    issue(phone, purpose, extra = {}) {
      const t = now();
      prune(t);
      waits.set(phone, t + SMS_RESEND_WAIT_MS);
      const challengeId = randomSecret();
      const code = String(random(1_000_000)).padStart(6, "0");
      challenges.set(challengeId, {
        phone,
        purpose,
        userId: extra.userId ?? null,
        email: extra.email ?? null,
        code,
        expiresAt: t + SMS_CODE_TTL_MS,
        attemptsLeft: SMS_CODE_ATTEMPTS,
      });
      if (extra.deliver === false) {
        log(`[qiro] no account uses ${phone}; no SMS ${purpose} code was sent`);
      } else {
        sentLog.push({ phone, purpose, code, sentAt: new Date(t).toISOString() });
        if (sentLog.length > SENT_LOG_LIMIT) sentLog.shift();
        log(`[qiro] SMS code for ${phone} (${purpose}): ${code}`);
      }
      return {
        challengeId,
        expiresIn: SMS_CODE_TTL_MS / 1000,
        retryAfter: SMS_RESEND_WAIT_MS / 1000,
      };
    },
    verify(challengeId, phone, purpose, code) {
      if (spent.has(challengeId)) return { ok: false, reason: "consumed" };
      const entry = challenges.get(challengeId);
      if (!entry || entry.purpose !== purpose || (phone !== null && entry.phone !== phone)) {
        return { ok: false, reason: "expired" };
      }
      if (entry.expiresAt <= now()) {
        challenges.delete(challengeId);
        return { ok: false, reason: "expired" };
      }
      if (!safeEqual(code, entry.code)) {
        entry.attemptsLeft -= 1;
        if (entry.attemptsLeft <= 0) challenges.delete(challengeId);
        return { ok: false, reason: "wrong" };
      }
      challenges.delete(challengeId);
      spent.set(challengeId, entry.expiresAt);
      return { ok: true, userId: entry.userId, email: entry.email };
    },
    issueEmailProof(userId, email) {
      const t = now();
      prune(t);
      const proof = randomSecret();
      emailProofs.set(sha256Hex(proof), { userId, email, expiresAt: t + EMAIL_PROOF_TTL_MS });
      return { emailProof: proof, expiresIn: EMAIL_PROOF_TTL_MS / 1000 };
    },
    checkEmailProof(proof, userId, email, spend) {
      const key = sha256Hex(proof);
      const entry = emailProofs.get(key);
      const ok =
        entry !== undefined && entry.userId === userId && entry.email === email && entry.expiresAt > now();
      if (ok && spend) emailProofs.delete(key);
      return ok;
    },
    sent(phone) {
      return sentLog.filter((s) => phone === undefined || s.phone === phone).map((s) => ({ ...s }));
    },
  };
}

/**
 * The stand-in of the vendor's popup captcha: `initAliyunCaptcha` reading `AliyunCaptchaConfig`,
 * handing the page an instance with `destroyCaptcha`, and opening a small dialog from the bound
 * button. "通过验证" asks this server for a token of the device ticket the page stored for it.
 */
export const SMS_CAPTCHA_SCRIPT = `(() => {
  "use strict";
  if (typeof window.initAliyunCaptcha === "function") return;
  const script = document.currentScript;
  const base = script && script.src ? new URL(script.src).origin : location.origin;
  const call = (fn, value) => { if (typeof fn === "function") fn(value); };
  window.initAliyunCaptcha = function initAliyunCaptcha(options) {
    const opts = options || {};
    const config = window.AliyunCaptchaConfig || {};
    let alive = true;
    let popup = null;
    const button = typeof opts.button === "string" ? document.querySelector(opts.button) : null;
    const anchor = typeof opts.element === "string" ? document.querySelector(opts.element) : null;
    function close() {
      if (popup) popup.remove();
      popup = null;
    }
    async function pass() {
      const ticket = (() => { try { return localStorage.getItem("qiro:sms-device:" + base); } catch { return null; } })();
      try {
        const res = await fetch(base + ${JSON.stringify(SMS_CAPTCHA_TOKEN_PATH)}, {
          method: "POST",
          credentials: "omit",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ deviceTicket: ticket || "", sceneId: String(opts.SceneId || ""), prefix: String(config.prefix || "") }),
        });
        const data = await res.json();
        if (!alive) return;
        close();
        if (!res.ok || typeof data.token !== "string") return call(opts.fail);
        call(opts.success, data.token);
      } catch {
        if (!alive) return;
        close();
        call(opts.onError);
      }
    }
    function open(event) {
      if (!alive || popup || (button && button.disabled)) return;
      if (event) event.preventDefault();
      popup = document.createElement("div");
      popup.className = "qiro-sms-captcha-stand-in";
      popup.setAttribute("role", "dialog");
      popup.setAttribute("aria-modal", "true");
      popup.setAttribute("aria-label", "安全验证");
      const text = document.createElement("p");
      text.textContent = opts.SceneId === "qiro-strong" ? "请完成加强安全验证" : "请完成安全验证";
      const ok = document.createElement("button");
      ok.type = "button";
      ok.textContent = "通过验证";
      ok.addEventListener("click", () => void pass());
      const no = document.createElement("button");
      no.type = "button";
      no.textContent = "验证失败";
      no.addEventListener("click", () => { close(); call(opts.fail); });
      popup.append(text, ok, no);
      (anchor || document.body).append(popup);
      ok.focus();
    }
    if (button) button.addEventListener("click", open);
    const instance = {
      destroyCaptcha() {
        alive = false;
        close();
        if (button) button.removeEventListener("click", open);
      },
    };
    setTimeout(() => { if (alive) call(opts.getInstance, instance); }, 0);
  };
})();
`;
