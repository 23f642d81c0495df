// What the other areas use of contacts, groups and invitations.

export { GROUP_INFO_MODAL } from "./group-drawer-rules";
export * from "./qr-link";
export type { SocialState } from "./social-slice";
export type * from "./social-types";
export { createUseWideDesktop, isWideDesktop, WIDE_DESKTOP_QUERY } from "./wide-desktop";
