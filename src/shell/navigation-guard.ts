// Unsaved-change guards ask before a global navigation: a cancelable window event whose listener
// may prevent it and set `pending` to the promise of its own answer.

export interface NavigationGuardDetail {
  pending?: Promise<boolean>;
}

export type NavigationGuardEvent = "qiro:before-global-nav" | "qiro:profile-root";

export async function qiroAllowNavigation(
  name: NavigationGuardEvent,
  target: Pick<EventTarget, "dispatchEvent"> = window,
): Promise<boolean> {
  const detail: NavigationGuardDetail = {};
  const allowed = target.dispatchEvent(new CustomEvent(name, { cancelable: true, detail }));
  if (allowed) return true;
  if (!detail.pending) return false;
  try {
    return (await detail.pending) === true;
  } catch {
    return false;
  }
}
