// The settings section "消息通知" as its own chunk, loaded when the section first shows: the
// section wired to the page's web push and the device's flag "vemt_notifications".

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { createNotificationSettings } from "../personal/notification-settings";
import { NOTIFICATIONS_KEY } from "../platform/realtime-browser";
import type { PageServices } from "./page-services";
import { pageWebPush } from "./page-web-push";

export interface NotificationSectionProps {
  userId: number;
  /** The root's notification flag. */
  enabled: boolean;
  /** Sets the root's flag once the switch went through. */
  onFlag(enabled: boolean): void;
}

export function makeNotificationSection(React: typeof ReactNS, page: PageServices) {
  const { platform, session } = page;
  const doc = platform.document;
  const { web, setup } = pageWebPush(page);
  const NotificationSettings = createNotificationSettings(React);
  const onVisible = (listener: () => void) => {
    const onChange = () => {
      if (doc.visibilityState === "visible") listener();
    };
    doc.addEventListener("visibilitychange", onChange);
    return () => doc.removeEventListener("visibilitychange", onChange);
  };

  return function NotificationSection(props: NotificationSectionProps): ReactElement {
    const { userId, enabled } = props;
    const flagRef = React.useRef(props.onFlag);
    flagRef.current = props.onFlag;
    const current = React.useCallback(() => {
      if (session.state.qiroExitLocked) return false;
      try {
        return String(page.exitStores.get().identity()?.userId ?? "") === String(userId);
      } catch {
        return false;
      }
    }, [userId]);
    const read = React.useCallback(() => setup.qiroNotificationFacts(userId, enabled), [userId, enabled]);
    const change = React.useCallback(
      async (next: boolean) => {
        const check = web.qiroNotificationScope(userId);
        await setup.setPushEnabled(next, userId);
        check();
        // A store that refuses the write still leaves the switch as the server now has it.
        try {
          platform.localStorage()?.setItem(NOTIFICATIONS_KEY, next ? "yes" : "no");
        } catch {
          // Kept for this page only.
        }
        flagRef.current(next);
      },
      [userId],
    );
    return React.createElement(NotificationSettings, { read, change, current, enabled, onVisible });
  };
}
