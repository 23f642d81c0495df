// The simpler updater of a page without a release marker: it compares the resources the running
// page loads with those of the site's newest app page, offers a reload when they differ, and asks
// the page the same safety question as the release updater (as a manual request) before it.

import type { UpdateSafetyDetail } from "../../platform/page-events";
import { editingField, otherDialog, type UpdaterHost } from "./automatic-updates";
import {
  appPageAddress,
  type DocumentVersion,
  documentVersion,
  readResponseBytes,
  UpdateFailure,
} from "./release";
import { UPDATE_TEXTS } from "./texts";
import { createUpdateNotice, type UpdateNotice } from "./update-notice";

/**
 * A null from `check` has several meanings: the page is unchanged or hidden, the read failed, or
 * the updater was disposed. A failed read does not reject the promise.
 */
export interface SignatureUpdates {
  check(manual?: boolean): Promise<DocumentVersion | null>;
  apply(): Promise<void>;
  dispose(): void;
}

const READ_LIMIT_MS = 8_000;
/**
 * Counted on the decoded text. The byte limit derived from it is 100,000 * 4 = 400,000.
 */
const PAGE_CHARACTERS = 100_000;
/**
 * Holds back automatic checks only. The 300-second interval is longer, so this mostly thins out
 * bursts of `pageshow`, `online` and `visibilitychange`.
 */
const RECHECK_AFTER_MS = 60_000;

export function installSignatureUpdates(host: UpdaterHost, running: DocumentVersion): SignatureUpdates {
  const { window: win, document: doc, timers } = host;
  let pending: DocumentVersion | null = null;
  let inFlight: Promise<DocumentVersion | null> | null = null;
  // Minus infinity lets the first automatic check through, because the time since the last one is
  // then infinite.
  let lastCheck = Number.NEGATIVE_INFINITY;
  // The signature of the version the user put off. Automatic checks stay silent about that one,
  // but another signature is offered again.
  let dismissed = "";
  // Kept outside the single run, so that a manual request joining an automatic check already under
  // way still gets a visible answer.
  let manualFlag = false;
  let stopped = false;
  let notice: UpdateNotice | null = null;

  const noticeNow = () => {
    notice ??= createUpdateNotice({
      document: doc,
      updateLabel: UPDATE_TEXTS.updatePage,
      onUpdate: () => void apply(),
      onDismiss: () => {
        // Closing a notice while nothing is pending, such as the one for the newest version, keeps
        // the earlier dismissal.
        dismissed = pending?.signature ?? dismissed;
      },
    });
    return notice;
  };
  const show = (text: string, actionable = false) => noticeNow().show(text, actionable);

  async function readLatest(): Promise<DocumentVersion> {
    const controller = new AbortController();
    // The timer runs until the `finally`, so the limit covers reading the body as well as waiting
    // for the headers.
    const timer = timers.setTimeout(() => controller.abort(), READ_LIMIT_MS);
    try {
      const address = appPageAddress(host.location.origin, host.now());
      const reply = await host.fetch(address, {
        cache: "no-store",
        credentials: "same-origin",
        redirect: "error",
        signal: controller.signal,
      });
      if (!reply.ok || !(reply.headers.get("content-type") ?? "").toLowerCase().includes("text/html")) {
        throw new UpdateFailure("Update check unavailable");
      }
      // Capped while it streams: no character takes more than four bytes.
      const text = new TextDecoder().decode(await readResponseBytes(reply, PAGE_CHARACTERS * 4));
      // The byte cap alone is not enough: 400,000 bytes of plain ASCII would pass it and still be
      // 400,000 characters.
      if (text.length > PAGE_CHARACTERS) throw new UpdateFailure("Unexpected document size");
      return documentVersion(new win.DOMParser().parseFromString(text, "text/html"), address);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  function check(manual = false): Promise<DocumentVersion | null> {
    if (stopped || (!manual && !host.visible())) return Promise.resolve(null);
    if (manual) manualFlag = true;
    // This comes after `manualFlag` is set and before the waiting time is tested, so callers share
    // one read.
    if (inFlight) return inFlight;
    if (!manual && host.now() - lastCheck < RECHECK_AFTER_MS) return Promise.resolve(pending);
    // Set before the read, so a failed check also starts the 60-second wait.
    lastCheck = host.now();
    if (manual) show(UPDATE_TEXTS.checking);
    const run = (async () => {
      try {
        const latest = await readLatest();
        if (stopped) return null;
        pending = latest.signature !== running.signature ? latest : null;
        // If "a" was dismissed and an automatic check finds "a" again, none of the three branches
        // applies and the notice stays as it is.
        if (pending && (manualFlag || pending.signature !== dismissed)) show(UPDATE_TEXTS.pageChanged, true);
        else if (manualFlag) show(UPDATE_TEXTS.newest);
        else if (!pending) notice?.hide();
        return pending;
      } catch {
        if (manualFlag && !stopped) show(UPDATE_TEXTS.checkFailed);
        return null;
      } finally {
        manualFlag = false;
        inFlight = null;
      }
    })();
    // The run cannot clear `inFlight` before this assignment, because it first waits for
    // `readLatest`.
    inFlight = run;
    return run;
  }

  /** Why the page may not reload now, or null. */
  function blocked(): string | null {
    // Starts as a refusal. Listeners run synchronously inside `dispatchEvent` and may change this
    // object; with no listener the answer stays "not ready".
    const detail: UpdateSafetyDetail = { allowed: false, reason: UPDATE_TEXTS.notReady };
    win.dispatchEvent(new CustomEvent("qiro:web-update-safety", { detail }));
    if (detail.allowed !== true) return detail.reason;
    const own = notice?.panel ?? null;
    return otherDialog(doc, own) || editingField(doc, own) ? UPDATE_TEXTS.editing : null;
  }

  async function apply(): Promise<void> {
    const panel = noticeNow();
    // The disabled button doubles as the lock against a second `apply` during the read.
    if (!pending || panel.update.disabled) return;
    const first = blocked();
    if (first) {
      show(first, true);
      return;
    }
    panel.update.disabled = true;
    try {
      const latest = await readLatest();
      if (latest.signature === running.signature) {
        pending = null;
        show(UPDATE_TEXTS.newest);
        return;
      }
      // Asked again because the user may have begun something during the read, which can take up
      // to eight seconds.
      const second = blocked();
      if (second) {
        show(second, true);
        return;
      }
      const url = new URL(host.location.href);
      // `set` overwrites the value of an earlier refresh, so the parameter does not pile up, and
      // `replace` adds no history entry.
      url.searchParams.set("qiro-refresh", String(host.now()));
      host.location.replace(url.href);
    } catch {
      show(UPDATE_TEXTS.updateFailed, true);
    } finally {
      panel.update.disabled = false;
    }
  }

  const onPageChange = () => void check();
  const onCheckUpdate = () => void check(true);
  const listeners: [EventTarget, string, EventListener][] = [
    [win, "pageshow", onPageChange],
    [win, "online", onPageChange],
    [doc, "visibilitychange", onPageChange],
    [win, "qiro:check-update", onCheckUpdate],
  ];
  for (const [target, name, listener] of listeners) target.addEventListener(name, listener);
  const firstCheck = timers.setTimeout(() => void check(), 1_000);
  const periodic = timers.setInterval(() => void check(), 300_000);

  return {
    check,
    apply,
    dispose() {
      // A read under way is not aborted; `check` sees this flag afterwards and drops the result.
      stopped = true;
      timers.clearTimeout(firstCheck);
      timers.clearInterval(periodic);
      for (const [target, name, listener] of listeners) target.removeEventListener(name, listener);
      notice?.remove();
    },
  };
}
