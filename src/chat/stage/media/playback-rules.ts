// The checks a video's playback grant passes before its address reaches a media element, and the
// clip length in words. Plain functions, no React and no DOM.

import { PLAYBACK_TEXTS } from "./media-texts";

export interface PlaybackGrant {
  url: unknown;
  expiresAt: unknown;
}

const HEX_TOKEN = /^[0-9a-f]{64}$/;
const SIGNED_TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/;
const MAX_TOKEN = 4096;

function validToken(token: string): boolean {
  return HEX_TOKEN.test(token) || (token.length <= MAX_TOKEN && SIGNED_TOKEN.test(token));
}

/** The absolute stream address of a grant for this file on this server; throws when it is not one. */
export function playbackUrl(
  grant: PlaybackGrant | null | undefined,
  server: string,
  fileId: string,
  now: number = Date.now(),
): string {
  const raw = grant?.url;
  if (typeof raw !== "string" || !raw.startsWith("/api/") || raw.includes("\\")) {
    throw new Error(PLAYBACK_TEXTS.badUrl);
  }
  const origin = new URL(server).origin;
  let url: URL;
  try {
    url = new URL(raw, origin);
  } catch {
    throw new Error(PLAYBACK_TEXTS.badOrExpired);
  }
  const params = [...url.searchParams.keys()];
  const token = url.searchParams.get("grant") ?? "";
  const ok =
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.origin === origin &&
    url.hash === "" &&
    !raw.includes("#") &&
    url.pathname === `/api/files/${encodeURIComponent(fileId)}/stream` &&
    params.length === 1 &&
    params[0] === "grant" &&
    validToken(token) &&
    typeof grant?.expiresAt === "number" &&
    Number.isFinite(grant.expiresAt) &&
    grant.expiresAt > now;
  if (!ok) throw new Error(PLAYBACK_TEXTS.badOrExpired);
  return url.href;
}

const MAX_SECONDS = 359_999;

/** "1:05", "1:00:00"; null for what is no length. */
export function durationText(seconds: unknown): string | null {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return null;
  const whole = Math.min(MAX_SECONDS, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
