// The cells of the personal centre the root keeps: signed-in devices, the notification switch and
// the payment window.

import { cell, KEEP, type RootStart, type SliceState } from "../core/cells";

export const personalSlice = (start: RootStart) => ({
  deviceSessions: cell<unknown[]>([]),
  notificationsEnabled: cell(start.notificationsEnabled, KEEP),
  paymentWindow: cell<unknown>(null),
});

export type PersonalState = SliceState<typeof personalSlice>;
