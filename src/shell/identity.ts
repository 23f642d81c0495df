// Avatars, identity badges and the brand marks. The view library comes in as an argument (this
// module holds no React of its own), and so do the session readers, the avatar cache and the clock.

import "./identity.css";
import type { CSSProperties, ReactElement } from "react";
import {
  type AvatarProps,
  avatarDisplayName,
  avatarFace,
  type GroupRoleBadgeProps,
  groupRoleBadgeFace,
  isAvatarImagePath,
  type MembershipBadgeProps,
  type MessageAuthorIdentityProps,
  membershipActive,
  membershipBadgeFace,
  membershipTimerDelay,
  showsAuthorLine,
} from "../core/identity";
import { type AcquireAvatarImage, avatarHue } from "./avatar-cache";
import { createBrandLogo } from "./brand-logo";

export type {
  AvatarProps,
  AvatarSubject,
  GroupRoleBadgeProps,
  MembershipBadgeMap,
  MembershipBadgeProps,
  MembershipBadgeValue,
  MessageAuthorIdentityProps,
} from "../core/identity";
export { showsBotIdentity } from "../core/identity";

type ViewLibrary = typeof import("react");

export interface IdentityDeps {
  serverOrigin(): string;
  /** May throw while the exit record is unreadable; that reads as signed out. */
  sessionKey(): string;
  /** The shells' bearer token; null on the web, where the cookie session applies. */
  nativeSessionToken(): string | null;
  acquireAvatarImage: AcquireAvatarImage;
  clearAvatarCacheIfOtherScope(server: string, sessionKey: string): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  /** Address of the 192 px app icon. */
  appIconUrl?: string;
}

export const APP_ICON_URL = "icons/qiro-infinity-v1-192.png";

/** The image a listener last heard of, with the scope it belongs to. */
interface ShownImage {
  path: string;
  server: string;
  key: string;
  url: string;
}

function readKey(deps: IdentityDeps): string {
  try {
    return deps.sessionKey();
  } catch {
    return "";
  }
}

// The lying figure eight of the brand mark, one closed stroke.

export function createIdentityWidgets(React: ViewLibrary, deps: IdentityDeps) {
  const h = React.createElement;

  function MembershipBadge({ value, avatar = false }: MembershipBadgeProps): ReactElement | null {
    const plan = value?.plan;
    const end = value?.endsAtMs;
    const [now, setNow] = React.useState(() => deps.now());

    React.useEffect(() => {
      // Without an end there is nothing to wait for (and most avatars carry no membership).
      if (typeof end !== "number") return;
      let timer: unknown = null;
      const tick = () => {
        timer = null;
        const at = deps.now();
        setNow(at);
        const delay = membershipTimerDelay(end, at);
        if (delay !== null) timer = deps.setTimeout(tick, delay);
      };
      tick();
      return () => {
        if (timer !== null) deps.clearTimeout(timer);
      };
    }, [plan, end]);

    if (!value || !membershipActive(value, now)) return null;
    const face = membershipBadgeFace(value, avatar);
    return h("span", { className: face.className, role: "img", "aria-label": face.label }, face.text);
  }

  function GroupRoleBadge({ role }: GroupRoleBadgeProps): ReactElement | null {
    const face = groupRoleBadgeFace(role);
    if (!face) return null;
    return h("span", { className: "identity-badges" }, h("span", { className: face.className }, face.text));
  }

  function Avatar({ user, className, membership }: AvatarProps): ReactElement {
    const displayName = avatarDisplayName(user);
    const avatar = typeof user?.avatar === "string" ? user.avatar : "";
    const server = deps.serverOrigin();
    const key = readKey(deps);
    const [shown, setShown] = React.useState<ShownImage | null>(null);
    const [broken, setBroken] = React.useState<string | null>(null);

    React.useEffect(() => {
      deps.clearAvatarCacheIfOtherScope(server, key);
      if (!isAvatarImagePath(avatar) || key === "") return;
      return deps.acquireAvatarImage(
        server,
        key,
        avatar,
        (url) => setShown(url ? { path: avatar, server, key, url } : null),
        deps.nativeSessionToken() ?? "",
      );
    }, [avatar, server, key]);

    const url =
      shown && shown.path === avatar && shown.server === server && shown.key === key && shown.url !== broken
        ? shown.url
        : null;
    const face = avatarFace(displayName, avatar, url !== null);
    const classes = ["avatar", "gradient"];
    if (className) classes.push(className);
    if (url) classes.push("has-image");
    if (membership) classes.push("avatar-with-membership");
    const style = { "--av-hue": String(avatarHue(displayName + avatar)) } as CSSProperties;

    return h(
      "div",
      { className: classes.join(" "), style },
      url && face.kind === "image"
        ? h("img", {
            src: url,
            alt: face.alt,
            draggable: false,
            decoding: "async",
            // Bytes the browser cannot draw keep the letter, like a failed fetch.
            onError: () => setBroken(url),
          })
        : face.kind === "text"
          ? face.text
          : null,
      // Most avatars carry no membership: no badge component (and no clock) for them.
      membership ? h(MembershipBadge, { value: membership, avatar: true }) : null,
    );
  }

  function MessageAuthorIdentity(props: MessageAuthorIdentityProps): ReactElement | null {
    if (!showsAuthorLine(props)) return null;
    return h(
      "div",
      { className: "message-identity" },
      h("span", { className: "message-author-name", title: props.name }, props.name),
      props.group ? h(GroupRoleBadge, { role: props.role }) : null,
    );
  }

  const BrandLogo = createBrandLogo(React);

  function EmptyChatBrand(): ReactElement {
    return h(
      "div",
      { className: "empty-chat-brand" },
      h("img", {
        className: "empty-brand-icon",
        src: deps.appIconUrl ?? APP_ICON_URL,
        width: 192,
        height: 192,
        alt: "QIRO chat",
        draggable: false,
      }),
      h(
        "h2",
        { "aria-label": "QIRO chat" },
        h(
          "svg",
          { viewBox: "0 0 240 48", "aria-hidden": "true", focusable: "false" },
          h(
            "text",
            { x: "120", y: "24", textAnchor: "middle", dominantBaseline: "central", fill: "currentColor" },
            "QIRO chat",
          ),
        ),
      ),
    );
  }

  return { Avatar, MembershipBadge, GroupRoleBadge, MessageAuthorIdentity, BrandLogo, EmptyChatBrand };
}

export type IdentityWidgets = ReturnType<typeof createIdentityWidgets>;
