// What the other areas use of the broadcast assistant.
export type * from "./broadcast-types";
