// The cells of the personal centre the root keeps: signed-in devices, the notification switch and
// the payment window.

import { cell, KEEP, type RootStart, type SliceState } from "../core/cells";
import type { SettingsSectionKey } from "./settings-rules";

export const personalSlice = (start: RootStart) => ({
  deviceSessions: cell<unknown[]>([]),
  /** The settings' open section; none shows the list (or, wide, the first section). */
  settingsSection: cell<SettingsSectionKey | null>(null),
  notificationsEnabled: cell(start.notificationsEnabled, KEEP),
  paymentWindow: cell<unknown>(null),
});

export type PersonalState = SliceState<typeof personalSlice>;
