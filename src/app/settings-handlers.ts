// The root's handlers of the settings page, carried by the page's own chunk: the signed-in devices
// it reads and signs out, the theme choice it keeps, and the update check it asks the app shell for.

import type { SettingsSectionKey } from "../personal/settings-rules";
import type { PageEvents } from "../platform/page-events";
import type { ThemeChoice } from "../shell/frame-slice";
import type { RootState } from "./root-state";
import type { ApiRequest } from "./root-types";

export interface SettingsRootDeps {
  patch(change: Partial<RootState>): void;
  runBusy(operation: () => unknown): Promise<void>;
  apiRequest: ApiRequest;
  /** A check that answers true while the sign-in and the server are those of its making. */
  sameSession(): () => boolean;
  resetSession(): void;
  /** Ends this device's web push for the signed-in user; never rejects. */
  signOutWebPush(): Promise<void>;
  events: Pick<PageEvents, "emit">;
  saveTheme(choice: ThemeChoice): void;
}

/** What the settings page calls in the root. */
export interface SettingsRootView {
  setSection(key: SettingsSectionKey | null): void;
  /** An entry was opened: the devices are read each time their section opens. */
  sectionOpened(key: SettingsSectionKey): void;
  endSession(row: { id: string; current: boolean }): void;
  chooseTheme(choice: ThemeChoice): void;
  checkUpdate(): void;
}

export function createSettingsRoot(deps: SettingsRootDeps): SettingsRootView {
  const { patch, runBusy, apiRequest } = deps;

  async function readSessions(same: () => boolean): Promise<void> {
    const reply = await apiRequest<unknown>("/sessions");
    if (same()) patch({ deviceSessions: Array.isArray(reply) ? reply : [] });
  }

  return {
    setSection: (settingsSection) => patch({ settingsSection }),
    sectionOpened(key) {
      if (key === "devices") void runBusy(() => readSessions(deps.sameSession()));
    },
    endSession(row) {
      void runBusy(async () => {
        const same = deps.sameSession();
        await apiRequest(`/sessions/${encodeURIComponent(row.id)}`, "DELETE");
        if (!same()) return;
        // This page's own session: it is signed out here at once, without a sign-out record.
        if (row.current) {
          await deps.signOutWebPush();
          deps.resetSession();
        } else await readSessions(same);
      });
    },
    chooseTheme(choice) {
      deps.saveTheme(choice);
      // The root applies a changed choice before the next paint and follows the system for "auto".
      patch({ theme: choice });
    },
    checkUpdate: () => void deps.events.emit("qiro:check-update"),
  };
}
