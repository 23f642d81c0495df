// The installed web app's notification prompt as its own chunk, loaded only where the page runs
// as the installed app: the prompt over the page's web push, the modal and the device id, with
// the root's answers to "开启通知" and "去设置开启".

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { createNotificationPermissionPrompt } from "../personal/push-prompt";
import { NOTIFICATIONS_KEY } from "../platform/realtime-browser";
import { createModalDialog } from "../shell/modal-dialog";
import type { PageServices } from "./page-services";
import { pageWebPush } from "./page-web-push";
import type { RootHandlers } from "./root-types";

export function makePushPrompt(
  React: typeof ReactNS,
  page: PageServices,
  hub: () => Pick<RootHandlers, "patch"> | null,
) {
  const { platform } = page;
  const doc = platform.document;
  const { web, deviceId } = pageWebPush(page);
  const Prompt = createNotificationPermissionPrompt(React, {
    web,
    store: { storage: () => platform.localStorage(), deviceId, now: () => platform.now() },
    permission: () => platform.Notification?.permission ?? "unsupported",
    onVisible: (listener) => {
      const onChange = () => {
        if (doc.visibilityState === "visible") listener();
      };
      doc.addEventListener("visibilitychange", onChange);
      return () => doc.removeEventListener("visibilitychange", onChange);
    },
    Dialog: createModalDialog(React),
  });
  const onEnabled = () => {
    try {
      platform.localStorage()?.setItem(NOTIFICATIONS_KEY, "yes");
    } catch {
      // Kept for this page only.
    }
    hub()?.patch({ notificationsEnabled: true });
  };
  const onOpenSettings = () =>
    hub()?.patch({ tab: "settings", chatOpen: false, modal: "", settingsSection: null });
  return function PushPrompt(props: { userId: number }): ReactElement {
    return React.createElement(Prompt, { userId: props.userId, onEnabled, onOpenSettings });
  };
}
