// The settings page as the signed-in page loads it on first open, a chunk of its own: the frame
// with the sections this build has, each made once over the page's services.

import "./settings.css";
import type * as ReactNS from "react";
import type { ReactElement, ReactNode } from "react";
import { createPrivacySettingsPanel, type PrivacySettingsDeps } from "./privacy-settings";
import {
  createSettingsPanel,
  type SettingsPanelDeps,
  type SettingsPanelProps,
  type ThemeChoice,
} from "./settings-panel";
import { type DeviceSessionRecord, deviceSessions, type SettingsSectionKey } from "./settings-rules";

type ReactLib = typeof ReactNS;

export interface SettingsPageProps extends Omit<SettingsPanelProps, "sections"> {
  theme: ThemeChoice;
  onTheme(choice: ThemeChoice): void;
  /** The root's last read list of GET "/sessions". */
  sessions: readonly unknown[];
  onEndSession(row: DeviceSessionRecord): void;
  report(error: unknown): void;
  /** Bodies of other areas (the account security page, notifications, the block list). */
  more?: Partial<Record<SettingsSectionKey, ReactNode>>;
}

export type SettingsPageDeps = SettingsPanelDeps & PrivacySettingsDeps;

export function createPageSettings(React: ReactLib, deps: SettingsPageDeps) {
  const h = React.createElement;
  const { SettingsPanel, AppearanceSection, DevicesSection } = createSettingsPanel(React, deps);
  const PrivacySettingsPanel = createPrivacySettingsPanel(React, deps);

  return function SettingsPage(props: SettingsPageProps): ReactElement {
    const { theme, onTheme, sessions, onEndSession, report, more, ...frame } = props;
    const rows = React.useMemo(() => deviceSessions(sessions), [sessions]);
    return h(SettingsPanel, {
      ...frame,
      sections: {
        ...more,
        privacy: h(PrivacySettingsPanel, { report }),
        appearance: h(AppearanceSection, { choice: theme, onChoose: onTheme }),
        devices: h(DevicesSection, { busy: props.busy, sessions: rows, onEnd: onEndSession }),
      },
    });
  };
}
