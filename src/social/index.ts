// What the other areas use of contacts, groups and invitations.

export * from "./qr-link";
export type { SocialState } from "./social-slice";
export type * from "./social-types";
