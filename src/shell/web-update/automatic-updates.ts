// The release updater of a page that carries a release marker: it looks for a newer release when
// the page opens and every five minutes, downloads and checks every file of it ahead of time, and
// switches to it when the user presses the notice's button or, in an installed home-screen app,
// silently on a later opening once the user has been idle for 3 s. Before any switch it asks the
// page whether this is a safe moment, and adds its own checks (network, fields, dialogs, media).

import type { UpdateSafetyDetail } from "../../platform/page-events";
import type { PlatformTimers, TimerId } from "../../platform/platform";
import {
  activationURL,
  latestRelease,
  type ReleaseManifest,
  readUpdateRecord,
  UPDATE_ATTEMPT,
  UPDATE_RECORD,
  verifyReleaseFiles,
  writeUpdateRecord,
} from "./release";
import { UPDATE_TEXTS, UPDATING_MESSAGE } from "./texts";
import { createUpdateNotice, type UpdateNotice } from "./update-notice";

/** What the updaters use of the page; the page's platform has all of it. */
export interface UpdaterHost {
  window: Window & typeof globalThis;
  document: Document;
  location: Pick<Location, "href" | "origin" | "protocol" | "replace">;
  now(): number;
  timers: Pick<PlatformTimers, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  crypto: Pick<Crypto, "subtle"> | null;
  online(): boolean;
  visible(): boolean;
  localStorage(): Storage | null;
  sessionStorage(): Storage | null;
}

/**
 * `pending` is the newer release found, `prepared` the id whose files were verified, or an empty
 * string. A silent switch also needs `eligible`. `opening` starts at 1 and grows each time the
 * page is shown again.
 */
export interface UpdaterState {
  current: string;
  pending: string | null;
  prepared: string;
  eligible: boolean;
  opening: number;
  busy: boolean;
}

export interface AutomaticUpdates {
  /**
   * Resolves with the release found, or null when the check failed, went stale or could not start.
   * A plain call within 60 s of the last check gives the pending release without asking the site.
   */
  check(manual?: boolean, force?: boolean): Promise<ReleaseManifest | null>;
  /**
   * Called without an argument this is the silent switch; a press passes false. A refusal resolves
   * normally.
   */
  apply(automatic?: boolean): Promise<void>;
  getState(): UpdaterState;
  dispose(): void;
}

const CHECK_DELAY_MS = 1_000;
const CHECK_EVERY_MS = 300_000;
const RECHECK_AFTER_MS = 60_000;
const CHAIN_LIMIT_MS = 45_000;
const IDLE_MS = 3_000;
const RETRY_AFTER_MS = 60_000;
const ATTEMPT_GAP_MS = 120_000;
/** After a silent switch was refused, the next try waits this long: the page is asked again, not polled. */
const REFUSED_PAUSE_MS = 1_000;
const ACTIVITY_EVENTS = ["pointerdown", "keydown", "input", "touchstart", "wheel"] as const;

/** Whether the page runs as an installed home-screen app. */
export function isStandalone(win: Window): boolean {
  try {
    // iOS Safari has its own `standalone` property; elsewhere the display mode tells.
    if ((win.navigator as Navigator & { standalone?: boolean }).standalone === true) return true;
    return win.matchMedia?.("(display-mode: standalone)").matches === true;
  } catch {
    return false;
  }
}

const FIELD_SELECTOR = "textarea, input, [contenteditable]:not([contenteditable='false'])";
/**
 * Input types that hold no typed text. Without this set a checkbox would count as filled, since
 * its default value is "on".
 */
const NOT_TEXT = new Set([
  "checkbox",
  "radio",
  "button",
  "submit",
  "reset",
  "image",
  "file",
  "hidden",
  "range",
  "color",
]);
const DIALOG_SELECTOR = "dialog[open], [role='dialog'], [role='alertdialog'], [aria-modal='true']";

/**
 * An element that isn't rendered, such as one under display: none, has no client rects.
 */
const shown = (element: Element) => element.getClientRects().length > 0;

/** A text field, text area or editable element being edited: focused, or shown holding text. */
export function editingField(doc: Document, except: Element | null): boolean {
  for (const element of doc.querySelectorAll<HTMLElement>(FIELD_SELECTOR)) {
    if (except?.contains(element)) continue;
    if (element instanceof HTMLInputElement && NOT_TEXT.has(element.type)) continue;
    // The focused field counts even while empty: the user may be about to type.
    if (doc.activeElement === element) return true;
    const text =
      element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
        ? element.value
        : (element.textContent ?? "");
    if (text.trim() !== "" && shown(element)) return true;
  }
  return false;
}

/** A dialog other than `except` is on the page; a dialog element counts only while open. */
export function otherDialog(doc: Document, except: Element | null): boolean {
  return [...doc.querySelectorAll(DIALOG_SELECTOR)].some(
    (element) => element !== except && !(element instanceof HTMLDialogElement && !element.open),
  );
}

export function mediaPlaying(doc: Document): boolean {
  return [...doc.querySelectorAll<HTMLMediaElement>("video, audio")].some(
    (media) => !media.paused && !media.ended,
  );
}

function aborted(signal: AbortSignal): Promise<false> {
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further event, so it has to be tested first.
    // Resolving with false instead of rejecting lets the race in apply() read it as a plain no.
    if (signal.aborted) resolve(false);
    else signal.addEventListener("abort", () => resolve(false), { once: true });
  });
}

/**
 * Checks and switches exclude each other through `busy` and `applyBusy`, and share one request
 * chain. Hiding, showing and disposing raise `generation`, by which work still waiting learns that
 * its result is no longer wanted.
 */
export function installAutomaticUpdates(host: UpdaterHost, current: string): AutomaticUpdates {
  const { window: win, document: doc, timers } = host;
  const standalone = isStandalone(win);
  const now = () => host.now();

  let pending: ReleaseManifest | null = null;
  let prepared = "";
  let generation = 0;
  let busy: Promise<ReleaseManifest | null> | null = null;
  let applyBusy = false;
  // A check asked for while another runs is not queued but remembered here, so several requests
  // lead to one further run, manual if one of them was.
  let rerun = false;
  let rerunManual = false;
  let disposed = false;
  let opening = 1;
  let hidden = !host.visible();
  const stored = readUpdateRecord(host.localStorage(), UPDATE_RECORD);
  // A record left by an earlier opening makes a silent switch possible. A release prepared during
  // this opening doesn't set this; it waits until the page is shown again.
  let eligible = stored !== null && stored.id !== current;
  // Lets the first unforced check pass the 60 s test.
  let lastCheck = Number.NEGATIVE_INFINITY;
  let lastActivity = now();
  let retryAfter = 0;
  let notice: UpdateNotice | null = null;
  let chain: AbortController | null = null;
  let chainTimer: TimerId | null = null;
  let idleTimer: TimerId | null = null;

  const noticeNow = (): UpdateNotice => {
    notice ??= createUpdateNotice({
      document: doc,
      onUpdate: () => void apply(false),
      onDismiss: () => {
        // Dismissing the notice stops silent switching until the page is next shown.
        eligible = false;
        clearIdle();
      },
    });
    return notice;
  };
  const show = (text: string, actionable = false) => noticeNow().show(text, actionable);
  const readyText = () => (standalone ? UPDATE_TEXTS.readyStandalone : UPDATE_TEXTS.ready);
  const isPrepared = () => pending !== null && prepared === pending.id;

  /** A fresh request chain, aborted after 45 s; the one before it is aborted. */
  function startChain(): AbortSignal {
    chain?.abort();
    if (chainTimer !== null) timers.clearTimeout(chainTimer);
    const controller = new AbortController();
    chain = controller;
    // The timer holds its own controller, so it can't abort a later chain.
    chainTimer = timers.setTimeout(() => controller.abort(), CHAIN_LIMIT_MS);
    return controller.signal;
  }
  function endChain(signal: AbortSignal): void {
    // A chain that was replaced must not clear its successor's timer.
    if (chain?.signal !== signal) return;
    if (chainTimer !== null) timers.clearTimeout(chainTimer);
    chainTimer = null;
    chain = null;
  }

  const latest = (signal: AbortSignal) =>
    latestRelease({
      fetch: host.fetch,
      crypto: host.crypto,
      signal,
      origin: host.location.origin,
      now,
      parse: (html) => new win.DOMParser().parseFromString(html, "text/html"),
    });
  const verify = (manifest: ReleaseManifest, signal: AbortSignal) =>
    verifyReleaseFiles(manifest, { fetch: host.fetch, crypto: host.crypto, signal });

  async function runCheck(
    manual: boolean,
    ticket: number,
    signal: AbortSignal,
  ): Promise<ReleaseManifest | null> {
    // Tested after each await, before shared state or the notice is touched.
    const stale = () => disposed || ticket !== generation;
    try {
      const manifest = await latest(signal);
      if (stale()) return null;
      if (manifest.id === current) {
        pending = null;
        prepared = "";
        if (manual) show(UPDATE_TEXTS.newest);
        else notice?.hide();
        return manifest;
      }
      // Already verified: the files are not downloaded again.
      if (pending?.id === manifest.id && prepared === manifest.id) {
        if (manual) show(readyText(), true);
        return manifest;
      }
      pending = manifest;
      // Cleared before the download, so a failed verification leaves the release pending but not
      // prepared, and a press then starts a new check instead of a switch.
      prepared = "";
      await verify(manifest, signal);
      if (stale()) return null;
      prepared = manifest.id;
      writeUpdateRecord(host.localStorage(), UPDATE_RECORD, { id: manifest.id, preparedAt: now() });
      // An installed app stays quiet after a background check, as it can switch by itself later.
      if (manual || !standalone) show(readyText(), true);
      return manifest;
    } catch {
      // Background failures stay silent; a later check tries again.
      if (manual && !stale()) show(UPDATE_TEXTS.prepareFailed);
      return null;
    }
  }

  function check(manual = false, force = false): Promise<ReleaseManifest | null> {
    if (disposed || hidden || applyBusy) return Promise.resolve(null);
    if (busy) {
      if (force || manual) {
        rerun = true;
        rerunManual ||= manual;
      }
      // The caller gets the running check's result, not that of the rerun.
      return busy;
    }
    if (!force && !manual && now() - lastCheck < RECHECK_AFTER_MS) return Promise.resolve(pending);
    lastCheck = now();
    const ticket = generation;
    const signal = startChain();
    if (manual) show(UPDATE_TEXTS.checking);
    const running = runCheck(manual, ticket, signal).finally(() => {
      endChain(signal);
      // Must come before the rerun, or check() would find itself busy and start nothing.
      busy = null;
      if (disposed) return;
      if (rerun) {
        const again = rerunManual;
        rerun = false;
        rerunManual = false;
        void check(again, true);
        return;
      }
      scheduleIdleApply();
    });
    // The finally callback above runs later as a microtask, even after an early failure, so it
    // can't clear `busy` before this assignment.
    busy = running;
    return running;
  }

  /** The page's answer and the updater's own checks; a fresh question each time. */
  function guard(automatic: boolean): UpdateSafetyDetail {
    // The event's listeners write their answer into this object. With no listener it stays a
    // refusal with the "not ready" reason.
    const detail: UpdateSafetyDetail = { allowed: false, automatic, reason: UPDATE_TEXTS.notReady };
    if (!host.online()) return { allowed: false, automatic, reason: UPDATE_TEXTS.offline };
    // A silent switch also needs an eligible release and 3 s without activity; a press has neither
    // condition.
    if (hidden || (automatic && (!eligible || now() - lastActivity < IDLE_MS))) return detail;
    win.dispatchEvent(new CustomEvent("qiro:web-update-safety", { detail }));
    // Only exactly true agrees. The page's own reason is kept for the notice.
    if (detail.allowed !== true) return { ...detail, allowed: false };
    const own = notice?.panel ?? null;
    const busyHere =
      editingField(doc, own) ||
      // For a silent switch the open notice counts too: the user may be reading it.
      otherDialog(doc, automatic ? null : own) ||
      mediaPlaying(doc);
    // On agreement the page's object itself is returned, because it carries the probe that apply()
    // runs.
    return busyHere ? { allowed: false, automatic, reason: UPDATE_TEXTS.busyHere } : detail;
  }

  // Asks guard() three times: before any request, after the release was fetched and verified
  // again, and after the page's probe. The user may start typing or open a dialog during each
  // wait.
  async function apply(automatic = true): Promise<void> {
    if (disposed || applyBusy) return;
    if (busy || !isPrepared()) {
      // A press is never left without an answer: the check's own outcome is shown when it ends.
      if (!automatic && busy) {
        rerun = true;
        rerunManual = true;
        show(UPDATE_TEXTS.checking);
      } else if (!automatic) {
        void check(true, true);
      }
      return;
    }
    // In an ordinary browser tab only a press switches.
    if (automatic && (!standalone || now() < retryAfter)) return;
    const first = guard(automatic);
    if (!first.allowed) {
      if (!automatic) show(first.reason, true);
      return;
    }
    if (automatic) {
      const attempt = readUpdateRecord(host.sessionStorage(), UPDATE_ATTEMPT);
      const at = typeof attempt?.at === "number" ? attempt.at : Number.NaN;
      // Keeps a switch that didn't take effect from repeating on each load. The same release isn't
      // tried silently twice in a session, and another one waits: with an attempt at 0 s, a
      // release ready at 100 s is refused, one at 130 s is not. A missing time gives NaN, so only
      // the id counts then.
      if (attempt && (attempt.id === pending?.id || now() - at < ATTEMPT_GAP_MS)) {
        eligible = false;
        return;
      }
    }

    // Set before the first await, so a second press or a check can't start beside this one.
    applyBusy = true;
    const panel = noticeNow();
    // Set in advance, so each way this try can end leaves 60 s before the next silent one.
    if (automatic) retryAfter = now() + RETRY_AFTER_MS;
    else {
      show(UPDATING_MESSAGE, true);
      panel.update.textContent = UPDATE_TEXTS.updating;
    }
    const openingAtStart = opening;
    const activityAtStart = lastActivity;
    const ticket = generation;
    const signal = startChain();
    const stale = () => disposed || ticket !== generation;
    panel.update.disabled = true;
    try {
      const newest = await latest(signal);
      if (stale()) return;
      if (newest.id === current) {
        pending = null;
        prepared = "";
        eligible = false;
        if (automatic) notice?.hide();
        else show(UPDATE_TEXTS.newest);
        return;
      }
      // If this is another release than the prepared one, isPrepared() stays false until its files
      // pass.
      pending = newest;
      await verify(newest, signal);
      // Verifying can take long; asking again finds a release published meanwhile. The finally
      // block then runs a check for that one.
      const again = await latest(signal);
      if (stale()) return;
      if (again.id !== newest.id) {
        prepared = "";
        retryAfter = now() + RETRY_AFTER_MS;
        rerun = true;
        rerunManual ||= !automatic;
        if (!automatic) show(UPDATE_TEXTS.newerMeanwhile);
        return;
      }
      prepared = newest.id;
      const second = guard(automatic);
      // Agreement without a probe isn't enough to switch.
      if (!second.allowed || typeof second.probe !== "function" || signal.aborted) {
        if (!automatic && !signal.aborted) show(second.reason, true);
        return;
      }
      const probe = second.probe;
      // A probe that rejects counts as a no, and one that hangs ends with the chain's 45 s limit.
      const agreed = await Promise.race([probe().catch(() => false), aborted(signal)]);
      const third = guard(automatic);
      if (
        agreed !== true ||
        !third.allowed ||
        signal.aborted ||
        stale() ||
        opening !== openingAtStart ||
        (automatic && lastActivity !== activityAtStart)
      ) {
        if (!automatic && !disposed && !signal.aborted) show(UPDATE_TEXTS.unfinished, true);
        return;
      }
      const written = writeUpdateRecord(host.sessionStorage(), UPDATE_ATTEMPT, { id: newest.id, at: now() });
      // Without the note the next load couldn't tell that this release was tried, so a silent
      // switch gives up. A press goes on, as it can't repeat by itself.
      if (!written && automatic) {
        eligible = false;
        return;
      }
      eligible = false;
      // replace() leaves no entry for the old page in the browser's history.
      host.location.replace(activationURL(newest, host.location.href, now()));
    } catch {
      retryAfter = now() + RETRY_AFTER_MS;
      if (!automatic && !disposed) show(UPDATE_TEXTS.updateFailed, true);
    } finally {
      endChain(signal);
      // Cleared before the rerun below, because check() does nothing while a switch is under way.
      applyBusy = false;
      panel.update.disabled = false;
      panel.update.textContent = UPDATE_TEXTS.update;
      if (rerun && !disposed) {
        rerun = false;
        rerunManual = false;
        void check(!automatic, true);
      }
    }
  }

  function clearIdle(): void {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = null;
  }

  function scheduleIdleApply(pause = 0): void {
    clearIdle();
    if (disposed || !standalone || !eligible || !isPrepared() || hidden || applyBusy) return;
    // Waits for the later of 3 s after the last activity and the end of the retry pause, but at
    // least 50 ms. With activity 1 s ago and no pause this is 2000 ms; after a refusal at the
    // first question it is at least the 1000 ms passed in.
    const delay = Math.max(50, pause, Math.max(lastActivity + IDLE_MS, retryAfter) - now());
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      if (disposed || hidden) return;
      // Plans the next try whatever the outcome; the conditions above end the series once the
      // release is no longer eligible.
      void apply(true).finally(() => scheduleIdleApply(REFUSED_PAUSE_MS));
    }, delay);
  }

  function onActivity(): void {
    lastActivity = now();
    // Each activity moves the silent switch to 3 s from now.
    if (standalone && eligible && isPrepared()) scheduleIdleApply();
  }

  function onHidden(): void {
    hidden = true;
    // Results still on their way are dropped, and the abort stops their requests.
    generation += 1;
    chain?.abort();
    clearIdle();
  }

  function onShown(): void {
    // pageshow and visibilitychange may both report one return; the flag lets only the first count
    // as a new opening.
    if (!hidden || !host.visible()) return;
    hidden = false;
    opening += 1;
    generation += 1;
    chain?.abort();
    const record = readUpdateRecord(host.localStorage(), UPDATE_RECORD);
    // Here a release prepared during an earlier opening of this same page becomes eligible, even
    // if storage kept no record of it.
    eligible = prepared !== "" || (record !== null && record.id !== current);
    lastActivity = now();
    retryAfter = 0;
    // If the aborted check hasn't ended yet, this one runs right after it.
    void check(false, true);
  }

  const onVisibility = () => (doc.visibilityState === "hidden" ? onHidden() : onShown());
  const onOnline = () => void check(false, true);
  const onCheckUpdate = () => void check(true, true);
  // Kept as a table so that dispose() removes the very same functions.
  const listeners: [EventTarget, string, EventListener][] = [
    [doc, "visibilitychange", onVisibility],
    [win, "pagehide", onHidden],
    [win, "pageshow", onShown],
    [win, "online", onOnline],
    [win, "qiro:check-update", onCheckUpdate],
  ];
  for (const [target, name, listener] of listeners) target.addEventListener(name, listener);
  // Capture sees the activity even where the page stops the event from spreading.
  for (const name of ACTIVITY_EVENTS)
    doc.addEventListener(name, onActivity, { capture: true, passive: true });

  const firstCheck = timers.setTimeout(() => void check(false, true), CHECK_DELAY_MS);
  // Unforced, so it gives way to a recent check: after one at 290 s, the turn at 300 s asks
  // nothing.
  const periodic = timers.setInterval(() => void check(false, false), CHECK_EVERY_MS);

  return {
    check,
    apply,
    getState: () => ({
      current,
      pending: pending?.id ?? null,
      prepared,
      eligible,
      opening,
      busy: busy !== null || applyBusy,
    }),
    dispose() {
      if (disposed) return;
      disposed = true;
      // Work still awaiting an answer then counts as stale and leaves the notice alone.
      generation += 1;
      chain?.abort();
      if (chainTimer !== null) timers.clearTimeout(chainTimer);
      clearIdle();
      timers.clearTimeout(firstCheck);
      timers.clearInterval(periodic);
      for (const [target, name, listener] of listeners) target.removeEventListener(name, listener);
      // Removal must name the capture phase as well, or the listeners would stay.
      for (const name of ACTIVITY_EVENTS) doc.removeEventListener(name, onActivity, { capture: true });
      notice?.remove();
    },
  };
}
