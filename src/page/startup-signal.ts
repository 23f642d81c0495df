// The root view's half of the start-up contract with the page scripts.

export const STARTUP_READY_EVENT = "vemt:startup-ready";
export const STARTUP_FAILED_EVENT = "vemt:startup-failed";

/** Called every time the root view has something real to show; repeated calls only re-dispatch. */
export function signalStartupReady(): void {
  window.dispatchEvent(new Event(STARTUP_READY_EVENT));
  document.getElementById("qiro-startup")?.remove();
  document.documentElement.classList.remove("qiro-starting");
}
