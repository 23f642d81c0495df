import { deploymentOrigins } from "./build-settings.ts";

// Third-party origins the page may load from. The captcha widgets are loaded only when the
// server's auth options ask for them, but the policy has to allow them up front.
export const TURNSTILE_ORIGIN = "https://challenges.cloudflare.com";
/** Alibaba Cloud captcha: where its scripts and styles come from. */
export const ALIYUN_CAPTCHA_CDN_ORIGINS = [
  "https://o.alicdn.com",
  "https://g.alicdn.com",
  "https://cf.aliyun.com",
];
/** Alibaba Cloud captcha: where its puzzle images come from. */
export const ALIYUN_CAPTCHA_IMAGE_ORIGINS = ["https://captcha-open.aliyuncs.com", "https://ynuf.aliapp.org"];

// A server chosen on this machine may speak plain http; nothing else may. The IPv6 loopback
// ("http://[::1]:*") is left out: Chromium cannot parse an IPv6 host in a source expression, ignores
// it and reports an error on every load.
const LOOPBACK_HTTP = ["http://localhost:*", "http://127.0.0.1:*"];
const LOOPBACK_WS = ["ws://localhost:*", "ws://127.0.0.1:*"];
const LOOPBACK_MEDIA = ["http://127.0.0.1:*", "http://localhost:*"];

export type PolicyMode = "build" | "serve";

export function contentSecurityPolicy(mode: PolicyMode): string {
  const deployment = deploymentOrigins();
  const scriptSrc = ["'self'", TURNSTILE_ORIGIN, ...ALIYUN_CAPTCHA_CDN_ORIGINS];
  // The dev server's React refresh preamble is an inline script. Never in a build.
  if (mode === "serve") scriptSrc.push("'unsafe-inline'");
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", scriptSrc],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    [
      "img-src",
      [
        "'self'",
        "blob:",
        "data:",
        ...deployment,
        ...ALIYUN_CAPTCHA_CDN_ORIGINS,
        ...ALIYUN_CAPTCHA_IMAGE_ORIGINS,
      ],
    ],
    ["media-src", ["'self'", "blob:", ...deployment, ...LOOPBACK_MEDIA]],
    ["connect-src", ["'self'", "https:", "wss:", ...LOOPBACK_HTTP, ...LOOPBACK_WS]],
    ["frame-src", ["'self'", TURNSTILE_ORIGIN]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}
