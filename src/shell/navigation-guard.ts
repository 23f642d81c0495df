// Unsaved-change guards ask before a global navigation: a cancelable window event whose listener
// may prevent it and set `pending` to the promise of its own answer.

import { type PageEventName, pageEvent } from "../platform/page-events";
import { posterCanLeave } from "../social/poster-leave";

export interface NavigationGuardDetail {
  pending?: Promise<boolean>;
}

export type NavigationGuardEvent = Extract<PageEventName, "qiro:before-global-nav" | "qiro:profile-root">;

export async function qiroAllowNavigation(
  name: NavigationGuardEvent,
  target: Pick<EventTarget, "dispatchEvent">,
): Promise<boolean> {
  const detail: NavigationGuardDetail = {};
  const allowed = target.dispatchEvent(pageEvent(name, detail, { cancelable: true }));
  if (!allowed) {
    if (!detail.pending) return false;
    try {
      if ((await detail.pending) !== true) return false;
    } catch {
      return false;
    }
  }
  // An open poster editor with unsaved changes is asked last, once the views above let go.
  return name === "qiro:before-global-nav" ? posterCanLeave() : true;
}
