// What the other areas use of the broadcast assistant.

export type { BroadcastState } from "./broadcast-slice";
export type * from "./broadcast-types";
