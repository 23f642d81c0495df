// What the other areas use of contacts, groups and invitations.
export type * from "./social-types";
