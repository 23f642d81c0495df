// App links to a group or a person ("#join=", "#invite=", "#contact=" after the server's address),
// as a QR code or the page's own address carries them. Only the current server's own links count.

export type QrLinkTarget = { kind: "group"; token: string } | { kind: "contact"; username: string };

export const QR_INVALID_TEXT = "这不是有效的 QIRO chat 群聊或个人二维码";
export const QR_FOREIGN_TEXT = "此二维码不属于当前服务器，请使用当前服务器的二维码";

const SHAPE = /^https?:\/\/[^/?#\\\s]+\/#\S+$/;
const HEX64 = "[0-9a-f]{64}";
/** A join token as the join screen accepts it. */
export const JOIN_TOKEN = /^[0-9a-f]{32,64}$/;

/** The deployment's origins, read-only; only QR origins are tested against it. */
export const sameDeployment: readonly string[] = Object.freeze(
  typeof __QIRO_SAME_DEPLOYMENT__ === "undefined" ? [] : [...__QIRO_SAME_DEPLOYMENT__],
);

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

export function qrOriginAllowed(
  origin: string,
  serverOrigin: string,
  deployment: readonly string[] = sameDeployment,
): boolean {
  const server = originOf(serverOrigin);
  if (server === null) return false;
  return origin === server || (deployment.includes(server) && deployment.includes(origin));
}

export function parseQiroQr(
  value: unknown,
  serverOrigin: string,
  deployment: readonly string[] = sameDeployment,
): QrLinkTarget {
  if (typeof value !== "string" || value.length > 512 || !SHAPE.test(value)) throw new Error(QR_INVALID_TEXT);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(QR_INVALID_TEXT);
  }
  if (url.username || url.password || url.pathname !== "/" || url.search) throw new Error(QR_INVALID_TEXT);
  if (!qrOriginAllowed(url.origin, serverOrigin, deployment)) throw new Error(QR_FOREIGN_TEXT);
  const hash = url.hash;
  let match = new RegExp(`^#join=(${HEX64})$`).exec(hash);
  if (match?.[1]) return { kind: "group", token: match[1] };
  match = new RegExp(`^#invite=(${HEX64})$`).exec(hash);
  if (match?.[1]) return { kind: "contact", username: `invite:${match[1]}` };
  match = /^#contact=([A-Za-z0-9_]{3,24})$/.exec(hash);
  if (match?.[1]) return { kind: "contact", username: match[1] };
  throw new Error(QR_INVALID_TEXT);
}

export const INVITE_LINK_UNAVAILABLE = "邀请链接暂不可用，请重新打开二维码页面";
export const SERVER_ADDRESS_INVALID = "服务器地址无效";

/** The personal invite link of a token on this server: its origin, "/#invite=" and the token. */
export function personalInviteUrl(token: unknown, serverOrigin: string): string {
  if (typeof token !== "string" || !new RegExp(`^${HEX64}$`).test(token))
    throw new Error(INVITE_LINK_UNAVAILABLE);
  let url: URL;
  try {
    url = new URL(serverOrigin);
  } catch {
    throw new Error(SERVER_ADDRESS_INVALID);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(SERVER_ADDRESS_INVALID);
  return `${url.origin}/#invite=${token}`;
}

/** The hash read as parameters; a hash too long to be one of ours gives none. */
export function hashParameters(hash: string): URLSearchParams {
  if (hash.length > 1024) return new URLSearchParams();
  try {
    return new URLSearchParams(hash.replace(/^#/, ""));
  } catch {
    return new URLSearchParams();
  }
}

export interface HashLinks {
  joinToken: string;
  contactCode: string;
  /** The "contact" parameter as written, for the friend card's automatic request. */
  contactParameter: string;
}

/** What the page's address asks to open: a join token of the right form, a contact code, or nothing. */
export function readHashLinks(href: string, hash: string, serverOrigin: string): HashLinks {
  const params = hashParameters(hash);
  const join = params.get("join") ?? "";
  const joinToken = JOIN_TOKEN.test(join) ? join : "";
  const contactParameter = params.get("contact") ?? "";
  let contactCode = "";
  if (params.has("contact") || params.has("invite")) {
    try {
      const target = parseQiroQr(href, serverOrigin);
      if (target.kind === "contact") contactCode = target.username;
    } catch {
      contactCode = "";
    }
  }
  return { joinToken, contactCode, contactParameter };
}
