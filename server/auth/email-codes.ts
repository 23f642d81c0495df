import { randomInt } from "node:crypto";
import { safeEqual } from "./tokens";

// E-mail codes of registration and password reset. This server sends no mail: each code goes
// to its console line and, in test mode, to the control surface. Codes live in memory only.

export type EmailCodePurpose = "register" | "reset" | "bind";

export const EMAIL_CODE_TTL_MS = 10 * 60 * 1000;
export const EMAIL_RESEND_WAIT_MS = 60 * 1000;
export const EMAIL_CODE_ATTEMPTS = 5;
const SENT_LOG_LIMIT = 200;
const OPEN_CODES_LIMIT = 10_000;

export interface SentCode {
  address: string;
  purpose: EmailCodePurpose;
  code: string;
  /** ISO time of the send. */
  sentAt: string;
}

interface OpenCode {
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

export interface EmailCodes {
  /** ms left of this address's resend wait; 0 when a code may be sent. */
  waitLeft(address: string): number;
  /**
   * Starts the resend wait and, when `deliver`, makes and "sends" a new code. A reset asked for
   * an address no account uses starts the wait and sends nothing, so the reply reveals nothing.
   */
  issue(address: string, purpose: EmailCodePurpose, deliver?: boolean): void;
  /** Spends the code when it matches; a wrong one uses up one of its few attempts. */
  verify(address: string, purpose: EmailCodePurpose, code: string): boolean;
  /** The codes sent, oldest first; for the test control surface. */
  sent(address?: string): SentCode[];
}

export interface EmailCodeDeps {
  now: () => number;
  /** One console line per code. */
  log: (line: string) => void;
  random?: (max: number) => number;
}

export function createEmailCodes({ now, log, random = randomInt }: EmailCodeDeps): EmailCodes {
  const open = new Map<string, OpenCode>();
  const waits = new Map<string, number>();
  const sentLog: SentCode[] = [];
  const key = (address: string, purpose: EmailCodePurpose) => `${purpose}\0${address}`;

  function prune(t: number): void {
    for (const [k, entry] of open) if (entry.expiresAt <= t) open.delete(k);
    for (const [k, until] of waits) if (until <= t) waits.delete(k);
    // A flood of addresses must not grow memory without bound: the oldest codes go first.
    while (open.size > OPEN_CODES_LIMIT) {
      const oldest = open.keys().next().value;
      if (oldest === undefined) break;
      open.delete(oldest);
    }
  }

  return {
    waitLeft(address) {
      return Math.max(0, (waits.get(address) ?? 0) - now());
    },
    issue(address, purpose, deliver = true) {
      const t = now();
      prune(t);
      waits.set(address, t + EMAIL_RESEND_WAIT_MS);
      if (!deliver) {
        log(`[qiro] no account uses ${address}; no ${purpose} code was sent`);
        return;
      }
      const code = String(random(1_000_000)).padStart(6, "0");
      open.delete(key(address, purpose));
      open.set(key(address, purpose), {
        code,
        expiresAt: t + EMAIL_CODE_TTL_MS,
        attemptsLeft: EMAIL_CODE_ATTEMPTS,
      });
      sentLog.push({ address, purpose, code, sentAt: new Date(t).toISOString() });
      if (sentLog.length > SENT_LOG_LIMIT) sentLog.shift();
      log(`[qiro] e-mail code for ${address} (${purpose}): ${code}`);
    },
    verify(address, purpose, code) {
      const k = key(address, purpose);
      const entry = open.get(k);
      if (!entry) return false;
      if (entry.expiresAt <= now()) {
        open.delete(k);
        return false;
      }
      if (safeEqual(code, entry.code)) {
        open.delete(k);
        return true;
      }
      entry.attemptsLeft -= 1;
      if (entry.attemptsLeft <= 0) open.delete(k);
      return false;
    },
    sent(address) {
      return sentLog.filter((s) => address === undefined || s.address === address).map((s) => ({ ...s }));
    },
  };
}
