import { randomSecret, sha256Hex } from "./tokens";

// The registration captcha. A deployment with a real site key uses the vendor's widget and
// verifies its tokens with the vendor; the local server instead serves a small stand-in widget
// and issues and checks the stand-in's tokens itself.

export type TurnstileSetting =
  { mode: "off" } | { mode: "stand-in" } | { mode: "vendor"; siteKey: string; secret: string };

export const TURNSTILE_ACTION = "register";
export const STAND_IN_SITE_KEY = "qiro-local-stand-in";
export const STAND_IN_SCRIPT_PATH = "/api/auth/turnstile-stand-in.js";
export const STAND_IN_TOKEN_PATH = "/api/auth/turnstile-stand-in/token";
export const STAND_IN_TOKEN_TTL_MS = 5 * 60 * 1000;
export const VENDOR_VERIFY_URL = "https://challenges.cloudflare.com/turnstile/v0/siteverify";
const VENDOR_TIMEOUT_MS = 10_000;
const STAND_IN_TOKENS_LIMIT = 10_000;
/**
 * Counted in string length; a token of exactly 2048 still goes on to be checked.
 */
const TOKEN_MAX = 2048;

export interface TurnstileOptionsReply {
  enabled: boolean;
  siteKey: string;
  action: string;
  scriptUrl?: string;
}

export interface Turnstile {
  /** The captcha part of GET /api/auth/options. */
  options(): TurnstileOptionsReply;
  enabled(): boolean;
  standIn(): boolean;
  /** A stand-in token for a solved stand-in widget; null when the stand-in is not in use. */
  issueStandIn(siteKey: string, action: string): { token: string; expiresIn: number } | null;
  /** Whether a widget token is good for the action; each token counts once. */
  verify(token: string, action: string, remoteIp: string): Promise<boolean>;
}

export interface TurnstileDeps {
  /**
   * Called again by each method, so a changed setting takes effect without building a new
   * Turnstile.
   */
  setting: () => TurnstileSetting;
  /**
   * Milliseconds; issuing and verifying compare times from this same clock.
   */
  now: () => number;
  fetch?: typeof fetch;
}

export function createTurnstile({ setting, now, fetch: fetchImpl = fetch }: TurnstileDeps): Turnstile {
  // Digest of each stand-in token -> what it is good for.
  const standInTokens = new Map<string, { action: string; expiresAt: number }>();

  // Drops expired tokens first, then the oldest live ones if there are still too many. Without it,
  // tokens that are issued but never verified would pile up.
  function prune(t: number): void {
    for (const [k, entry] of standInTokens) if (entry.expiresAt <= t) standInTokens.delete(k);
    // A Map iterates in insertion order, so the first key is the token issued longest ago. The
    // trim runs before the new token is added, so the map can briefly hold 10,001 entries.
    while (standInTokens.size > STAND_IN_TOKENS_LIMIT) {
      const oldest = standInTokens.keys().next().value;
      if (oldest === undefined) break;
      standInTokens.delete(oldest);
    }
  }

  // Turns each kind of failure into false, so callers see a refusal and need no error handling of
  // their own. A vendor outage therefore blocks verification instead of letting requests through.
  async function verifyWithVendor(secret: string, token: string, action: string, remoteIp: string) {
    const controller = new AbortController();
    // The timer keeps running while the body is read, so a reply that stalls after its headers is
    // cut off too. The abort makes the pending await reject, which ends in the catch below.
    const timer = setTimeout(() => controller.abort(), VENDOR_TIMEOUT_MS);
    try {
      const form = new URLSearchParams({ secret, response: token, remoteip: remoteIp });
      const res = await fetchImpl(VENDOR_VERIFY_URL, {
        method: "POST",
        body: form,
        signal: controller.signal,
      });
      if (!res.ok) return false;
      const reply = (await res.json()) as { success?: unknown; action?: unknown };
      // Only a literal true counts, not merely a truthy value. A reply that names no action is
      // accepted, but one that names a different action is refused: "login" fails when "register"
      // was asked for.
      return reply.success === true && (reply.action === undefined || reply.action === action);
    } catch {
      return false;
    } finally {
      // Runs on each way out, so a finished request leaves no timer holding the process open for
      // up to ten seconds.
      clearTimeout(timer);
    }
  }

  return {
    options() {
      const s = setting();
      if (s.mode === "off") return { enabled: false, siteKey: "", action: TURNSTILE_ACTION };
      if (s.mode === "vendor") return { enabled: true, siteKey: s.siteKey, action: TURNSTILE_ACTION };
      return {
        enabled: true,
        siteKey: STAND_IN_SITE_KEY,
        action: TURNSTILE_ACTION,
        scriptUrl: STAND_IN_SCRIPT_PATH,
      };
    },
    enabled: () => setting().mode !== "off",
    standIn: () => setting().mode === "stand-in",
    issueStandIn(siteKey, action) {
      if (setting().mode !== "stand-in" || siteKey !== STAND_IN_SITE_KEY) return null;
      const t = now();
      prune(t);
      const token = randomSecret();
      // Only the digest is kept; the plain token exists just in the reply. The action is stored as
      // given and is compared later, in verify.
      standInTokens.set(sha256Hex(token), { action, expiresAt: t + STAND_IN_TOKEN_TTL_MS });
      // Seconds here, though the map works in milliseconds: 300,000 ms is reported as 300, which
      // the widget script multiplies by 1000 for its own timer.
      return { token, expiresIn: STAND_IN_TOKEN_TTL_MS / 1000 };
    },
    async verify(token, action, remoteIp) {
      // Comes before the mode is looked at, so an empty or overlong token costs neither a vendor
      // request nor a hash.
      if (!token || token.length > TOKEN_MAX) return false;
      const s = setting();
      if (s.mode === "off") return true;
      if (s.mode === "vendor") return verifyWithVendor(s.secret, token, action, remoteIp);
      const k = sha256Hex(token);
      const entry = standInTokens.get(k);
      // Deleted before the entry is judged, so any attempt spends the token, even one with the
      // wrong action. There is no await between the get and the delete, so two simultaneous
      // requests cannot both find it.
      standInTokens.delete(k);
      return entry !== undefined && entry.expiresAt > now() && entry.action === action;
    },
  };
}

/**
 * The stand-in widget: the `turnstile` global with render, reset and remove, drawing a keyboard
 * usable checkbox. Ticking it asks this server for a token and hands it to the page's callback.
 */
export const STAND_IN_SCRIPT = `(() => {
  "use strict";
  if (window.turnstile) return;
  const script = document.currentScript;
  const base = script && script.src ? new URL(script.src).origin : location.origin;
  const widgets = new Map();
  let next = 0;
  const call = (fn, value) => { if (typeof fn === "function") fn(value); };
  function clear(widget) {
    widget.round += 1;
    if (widget.timer) clearTimeout(widget.timer);
    widget.timer = null;
    widget.input.checked = false;
    widget.input.disabled = false;
    widget.box.removeAttribute("data-state");
  }
  async function solve(id) {
    const widget = widgets.get(id);
    if (!widget) return;
    const round = ++widget.round;
    widget.input.disabled = true;
    widget.box.setAttribute("data-state", "checking");
    try {
      const res = await fetch(base + ${JSON.stringify(STAND_IN_TOKEN_PATH)}, {
        method: "POST",
        credentials: "omit",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ sitekey: widget.options.sitekey, action: widget.options.action }),
      });
      const data = await res.json();
      if (widgets.get(id) !== widget || round !== widget.round) return;
      if (!res.ok || typeof data.token !== "string") throw new Error("refused");
      widget.input.disabled = false;
      widget.box.setAttribute("data-state", "solved");
      widget.timer = setTimeout(() => {
        clear(widget);
        call(widget.options["expired-callback"]);
      }, Math.max(1, Number(data.expiresIn) || 300) * 1000);
      call(widget.options.callback, data.token);
    } catch {
      if (widgets.get(id) !== widget || round !== widget.round) return;
      clear(widget);
      call(widget.options["error-callback"]);
    }
  }
  window.turnstile = {
    render(container, options) {
      const target = typeof container === "string" ? document.querySelector(container) : container;
      if (!target) throw new Error("turnstile: no container");
      next += 1;
      const id = "qiro-stand-in-" + next;
      const box = document.createElement("label");
      box.className = "qiro-turnstile-stand-in";
      const input = document.createElement("input");
      input.type = "checkbox";
      const text = document.createElement("span");
      text.textContent = "我不是机器人";
      box.append(input, text);
      target.append(box);
      const widget = { box, input, options: options || {}, round: 0, timer: null };
      input.addEventListener("change", () => {
        if (input.checked) void solve(id);
        else {
          clear(widget);
          call(widget.options["expired-callback"]);
        }
      });
      widgets.set(id, widget);
      return id;
    },
    reset(id) {
      const widget = widgets.get(id);
      if (widget) clear(widget);
    },
    remove(id) {
      const widget = widgets.get(id);
      if (!widget) return;
      clear(widget);
      widget.box.remove();
      widgets.delete(id);
    },
  };
})();
`;
