// The screen "群发助手": pick recipients, write, add one image, maybe a Beijing time, confirm, and
// submit once as one task; then follow that task. The root keeps the batch and the memory draft,
// so leaving the screen loses nothing, and a held batch is only ever read, resumed or released to
// the form, never sent a second time.

import "./broadcast-assistant.css";
import type * as ReactNS from "react";
import type { ComponentType, ReactElement, ReactNode } from "react";
import {
  type BulkTask,
  bulkTaskPath,
  bulkTaskSummary,
  readBulkTask,
  waitForBulkTask,
} from "../core/bulk-task";
import { normaliseContacts, normaliseConversations } from "../core/conversation-list";
import { readField } from "../core/errors";
import type { AvatarProps } from "../core/identity";
import {
  type BroadcastBatch,
  type BroadcastItem,
  type BroadcastTaskOutcome,
  createBroadcastBatch,
  sendBroadcastBatch,
} from "./broadcast-batch";
import type { BroadcastDraft, StoredBroadcastTarget } from "./broadcast-draft";
import { createBroadcastDraftViews, type DraftVault } from "./broadcast-draft-view";
import { createBroadcastEditor } from "./broadcast-editor";
import {
  broadcastImageProblem,
  createBroadcastImagePicker,
  type PickedBroadcastImage,
  uploadBroadcastImage,
} from "./broadcast-image";
import { createBroadcastIdentity, createBroadcastPicker } from "./broadcast-picker";
import {
  type BroadcastValidationProblem,
  broadcastLimit,
  broadcastProblem,
  isGone,
  isRefusal,
  isServerFailure,
  queryShowsNotCreated,
  stepBackAction,
  taskIsOver,
} from "./broadcast-rules";
import {
  type BroadcastKindFilter,
  type BroadcastTarget,
  buildBroadcastTargets,
  mergeBroadcastRoster,
} from "./broadcast-targets";
import { createBroadcastTaskHook, resumeBroadcastTask, serviceReady } from "./broadcast-tasks";
import type { BroadcastAssistantProps, BroadcastScheduleSlotProps } from "./broadcast-types";
import { beijingDateTimeText, checkedScheduleTime, defaultScheduleTime } from "./schedule-time";
import { BROADCAST_TASK_TEXTS as K, BROADCAST_SCREEN_TEXTS as S } from "./texts";

type ReactLib = typeof ReactNS;

/**
 * What the screen needs from outside. Requests, clock, ids, window and questions come in here, so
 * the component reaches for few globals of its own and can be run against replacements.
 */
export interface BroadcastAssistantDeps {
  apiRequest<R>(path: string, method?: string, body?: unknown): Promise<R>;
  /**
   * `captureSessionGuard` returns a function bound to the session at the time of the call; it
   * answers whether that session is still the current one.
   */
  session: { serverOrigin(): string; sessionKey(): string; captureSessionGuard(): () => boolean };
  now(): number;
  randomUUID(): string;
  window: Window & Pick<typeof globalThis, "URL">;
  confirm(question: string, options: { title: string; action: string; danger?: boolean }): Promise<boolean>;
  /** The encrypted draft of this account in the current session. */
  openVault(accountId: number): DraftVault;
  Avatar: ComponentType<AvatarProps>;
  IntersectionObserver: typeof IntersectionObserver | null;
  ResizeObserver: typeof ResizeObserver | null;
  containDialogFocus(dialog: HTMLElement, onEscape: () => void): () => void;
  /** The management view's scheduled list; without it the view shows only its title. */
  ScheduledList?: ComponentType<BroadcastScheduleSlotProps> | null;
}

/**
 * The line above the form. With `scheduledAtMs` set it is a promise about a coming moment and gets
 * replaced once that moment is reached; without it the line stays until something clears it.
 */
export interface BroadcastNotice {
  message: string;
  scheduledAtMs?: number;
}

/**
 * The outcome for a batch whose fate could not be confirmed. It is not terminal, so the batch
 * stays held and the user can still query it.
 */
const unknownTask = (message: string): BroadcastTaskOutcome => ({
  state: "unknown",
  terminal: false,
  message,
});

/**
 * Turns undefined into null so that callers have one empty value to test. It is a cast, not a
 * check of the batch's shape.
 */
const asBatch = (value: unknown) => (value ?? null) as BroadcastBatch | null;

/**
 * Builds the screen's component from React and its dependencies. The child components are made
 * once here and not inside the component: a new component type on each render would make React
 * unmount the child and lose its state and focus.
 */
export function createBroadcastAssistant(React: ReactLib, deps: BroadcastAssistantDeps) {
  const h = React.createElement;
  const { useCallback, useEffect, useMemo, useRef, useState } = React;
  const win = deps.window;
  const Picker = createBroadcastPicker(React, deps);
  const QiroBroadcastIdentity = createBroadcastIdentity(React, deps);
  const { QiroBroadcastEditor } = createBroadcastEditor(React, {
    containDialogFocus: deps.containDialogFocus,
    window: win,
  });
  const { BroadcastImagePicker } = createBroadcastImagePicker(React);
  const { useBroadcastDraft, DraftLoadBlock, DraftStatusLine } = createBroadcastDraftViews(React);
  const useBroadcastTasks = createBroadcastTaskHook(React, { apiRequest: deps.apiRequest, window: win });

  // The local replacement for `history.useView`, with the same signature. It ignores the key, so
  // the value lives only as long as this mount.
  function usePlainView<T>(_key: string, initial: T | (() => T)): [T, (value: T) => void] {
    return useState<T>(initial);
  }

  // Runs work after the coming redraw, so that it finds elements which a state change just before
  // it brings in. Without animation frames it falls back to a zero timeout.
  function nextFrame(work: () => void): void {
    if (typeof win.requestAnimationFrame === "function") win.requestAnimationFrame(() => work());
    else win.setTimeout(work, 0);
  }

  // Scrolls first and then focuses with `preventScroll`, since a plain focus could scroll again
  // and undo the centring. Null, or an element that is not an HTMLElement, is ignored.
  function focusMiddle(element: Element | null): void {
    if (!(element instanceof HTMLElement)) return;
    element.scrollIntoView?.({ block: "center" });
    element.focus({ preventScroll: true });
  }

  // The full-size preview as a modal dialog. Focus is kept inside while it is open, and Escape and
  // the button both end in the parent's `close`; with neither image nor text it shows a line
  // saying so.
  function FullPreview(props: { image: string; body: string; close(): void }): ReactElement {
    const ref = useRef<HTMLDivElement | null>(null);
    const close = useRef(props.close);
    // Refreshed on each render, because the effect below runs once and would otherwise keep
    // calling the first `close` it saw.
    close.current = props.close;
    useEffect(() => {
      // Read before the focus is contained; afterwards the active element may already be one
      // inside the dialog and the way back would be lost.
      const back = win.document.activeElement;
      const dialog = ref.current;
      const release = dialog ? deps.containDialogFocus(dialog, () => close.current()) : () => undefined;
      return () => {
        // The containment goes first, so that it cannot pull the focus back in. The earlier
        // element gets the focus only if it is still in the page.
        release();
        if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
      };
    }, []);
    const empty = !props.image && props.body === "";
    return h(
      "div",
      { className: "broadcast-preview-layer" },
      h(
        "div",
        {
          ref,
          className: "broadcast-preview-dialog",
          role: "dialog",
          "aria-modal": "true",
          "aria-label": S.previewTitle,
          tabIndex: -1,
        },
        h("h2", null, S.previewTitle),
        props.image ? h("img", { src: props.image, alt: S.previewImage }) : null,
        props.body ? h("p", { className: "broadcast-preview-text" }, props.body) : null,
        empty ? h("p", null, S.previewEmpty) : null,
        h("button", { type: "button", "data-native-back": "true", onClick: props.close }, S.previewClose),
      ),
    );
  }

  return function BroadcastAssistant(props: BroadcastAssistantProps): ReactElement {
    const live = useRef(props);
    // Callbacks that outlive a render, such as those of a running send, read the root's props
    // through this ref and so reach the newest ones.
    live.current = props;
    // Guard, server and vault are taken once per mount and stay tied to the account and session
    // the screen opened with. Another account needs a new mount, not just new props.
    const [isCurrent] = useState(() => deps.session.captureSessionGuard());
    const [server] = useState(() => deps.session.serverOrigin());
    const [vault] = useState(() => deps.openVault(props.userId));
    const mounted = useRef(true);
    // The test after each wait: false once the screen is gone or the session has changed, and then
    // the reply must touch nothing.
    const alive = useCallback(() => mounted.current && isCurrent(), []);
    // The batch as patched last, ahead of the root's next draw: item patches come in bursts.
    const batchRef = useRef<BroadcastBatch | null>(asBatch(props.batch));
    // Each render takes the root's batch as the truth. Between renders `setBatch` moves the ref
    // ahead, so two patches in one burst build on each other; read from props, the second would
    // overwrite the first.
    batchRef.current = asBatch(props.batch) === batchRef.current ? batchRef.current : asBatch(props.batch);
    // Moves the ref before telling the root, so code that runs straight afterwards already sees
    // the new batch.
    const setBatch = useCallback((next: BroadcastBatch | null) => {
      batchRef.current = next;
      live.current.setBatch(next as never);
    }, []);

    // The fields shown on the form come from this hook, fed by two stores: the root's memory draft
    // and the vault. Batches it sets pass through `setBatch` as well, which keeps the ref in step.
    const draft = useBroadcastDraft({
      accountId: String(props.userId),
      server,
      vault,
      memory: props.draft,
      setMemory: (next) => live.current.setDraft(next),
      batch: props.batch,
      setBatch: (next) => setBatch(asBatch(next)),
      isCurrent,
      confirm: deps.confirm,
      window: win,
    });
    const f = draft.fields;
    const batch = asBatch(props.batch);

    // This picks which hook runs, so `history` has to be present or absent for the whole life of a
    // mount; React requires the same hooks in the same order on each render.
    const useView = props.history ? props.history.useView : usePlainView;
    const [pickerOpen, setPickerOpen] = useView<boolean>("broadcast-picker", () => f.navigation.picker);
    const [editorExpanded, setEditorExpanded] = useView<boolean>("broadcast-editor", false);
    // Holds a name and not a flag: "schedule" means the scheduled list is open, and an empty
    // string means it is closed.
    const [management, setManagement] = useView<string>("broadcast-management", "");
    const managementOpen = management === "schedule";

    const [rosterRows, setRosterRows] = useState<BroadcastTarget[] | null>(null);
    const [isMember, setMember] = useState(false);
    const [rosterLoading, setRosterLoading] = useState(true);
    const [rosterError, setRosterError] = useState("");
    const [rosterReload, setRosterReload] = useState(0);
    const [scheduleReload, setScheduleReload] = useState(0);
    const [hint, setHint] = useState("");
    const [confirmOpen, setConfirmOpen] = useState(false);
    const [previewOpen, setPreviewOpen] = useState(false);
    const [busy, setBusyState] = useState(false);
    // The ref changes at once, the state only with the next render. Handlers test the ref, so a
    // second click before the redraw is still turned away, while the state drives the disabled
    // buttons.
    const busyRef = useRef(false);
    const setBusy = (value: boolean) => {
      busyRef.current = value;
      setBusyState(value);
    };
    const [errorLine, setErrorLine] = useState("");
    const [notice, setNotice] = useState<BroadcastNotice | null>(null);
    const [problem, setProblem] = useState<BroadcastValidationProblem | null>(null);
    // Server failures since the last good reply, counted across sending, querying, reading and
    // resuming. A readable reply sets it back to 0; at 5 the task view offers the feedback button.
    const [failures, setFailures] = useState(0);
    const [scheduleEditing, setScheduleEditing] = useState(false);
    const [scheduleSaving, setScheduleSaving] = useState(false);
    // Filled by the scheduled list. It asks an open edit to close and resolves false when the edit
    // is to stay.
    const leaveEdit = useRef<(() => Promise<boolean>) | null>(null);
    const [panel, setPanel] = useState<BulkTask | null>(null);
    const [panelBusy, setPanelBusyState] = useState(false);
    const panelBusyRef = useRef(false);
    const setPanelBusy = (value: boolean) => {
      panelBusyRef.current = value;
      setPanelBusyState(value);
    };
    // The number of the newest panel request. A reply carrying an older number is dropped, so a
    // slow answer cannot replace a later one.
    const panelSequence = useRef(0);
    const resuming = useRef(false);
    // The id of the batch whose result may clear or refill the form. Reset and release set it to
    // null, so a late result for an old batch leaves a newly written message alone.
    const activeRequest = useRef<string | null>(null);
    // The one send in progress, also used as the lock against a second one.
    const running = useRef<AbortController | null>(null);
    // Covers the stretch from the click to the start of the send, when the image is uploaded and
    // the draft saved but `running` is not set yet.
    const confirming = useRef(false);
    // Preview addresses not yet revoked; the unmount cleanup revokes what is left.
    const urls = useRef(new Set<string>());
    const titleRef = useRef<HTMLHeadingElement | null>(null);
    const rootRef = useRef<HTMLElement | null>(null);

    // While the roster is still unread an empty list is merged in, so earlier picks are shown from
    // the rows the draft stored with them.
    const rows = useMemo(
      () => mergeBroadcastRoster(f.rows as BroadcastTarget[], rosterRows ?? [], f.selected),
      [f.rows, rosterRows, f.selected],
    );
    const limit = broadcastLimit(isMember);
    // Follows the order of the roster and not the order of picking. A selected key without a row
    // drops out here, though it still counts in `f.selected`.
    const selectedRows = useMemo(
      () => rows.filter((row) => f.selected.includes(row.key)),
      [rows, f.selected],
    );

    // The picked image's preview, made anew for the file and revoked with it or with the screen.
    const picked = useMemo<PickedBroadcastImage | null>(() => {
      if (!f.imageFile) return null;
      const url = win.URL.createObjectURL(f.imageFile);
      urls.current.add(url);
      return { file: f.imageFile, preview: url };
    }, [f.imageFile]);
    useEffect(
      () => () => {
        if (!picked) return;
        urls.current.delete(picked.preview);
        win.URL.revokeObjectURL(picked.preview);
      },
      [picked],
    );

    useEffect(() => {
      // Set here as well as at creation, because React's strict mode runs cleanup and effect again
      // in development; the flag would otherwise stay false for a living screen.
      mounted.current = true;
      return () => {
        mounted.current = false;
        // Ends the local run only. What the server has already accepted is not undone by the
        // abort.
        running.current?.abort();
        for (const url of urls.current) win.URL.revokeObjectURL(url);
        urls.current.clear();
      };
    }, []);

    // The picker's open state belongs to the memory draft too, so a tab switch keeps it.
    useEffect(() => {
      // Nothing is written before the draft is ready, as it would replace navigation not yet read.
      // The comparison stops the effect from writing again what it has just stored.
      if (draft.draftReady && f.navigation.picker !== pickerOpen) {
        draft.change({ navigation: { ...f.navigation, picker: pickerOpen } });
      }
    }, [pickerOpen, draft.draftReady]);

    // Changes when the held batch gets its request id or its task changes state. A fresh batch
    // "b1" gives "b1:", and the same batch accepted as "r9" and completed gives "r9:completed". As
    // part of `refreshKey` it lets the task hook notice both.
    const taskState = batch ? `${String(batch.requestId ?? batch.id)}:${batch.task?.state ?? ""}` : "";
    const tasks = useBroadcastTasks({
      current: alive,
      refreshKey: `${rosterReload}|${scheduleReload}|${taskState}`,
    });
    const ready = serviceReady(tasks);

    // The recipients: read while the draft is ready and no batch is held.
    const holdsBatch = batch !== null;
    // The three reads succeed or fail together, so one failed request puts the whole roster into
    // its error state. The `stale` flag drops replies to an earlier reload, and `alive` drops
    // those from a past session. Contacts or conversations that cannot be normalised count as
    // empty lists, not as errors.
    useEffect(() => {
      if (!draft.draftReady || holdsBatch) return;
      let stale = false;
      setRosterLoading(true);
      setRosterError("");
      Promise.all([
        deps.apiRequest<unknown>("/contacts"),
        deps.apiRequest<unknown>("/conversations"),
        deps.apiRequest<unknown>("/paid/status"),
      ]).then(
        ([contacts, conversations, paid]) => {
          if (stale || !alive()) return;
          // Only a literal true counts. An odd reply leaves the user with the limit for
          // non-members.
          setMember(readField(paid, "isMember") === true);
          setRosterRows(
            buildBroadcastTargets(
              normaliseContacts(contacts)?.friends ?? [],
              normaliseConversations(conversations) ?? [],
            ),
          );
          setRosterLoading(false);
        },
        (error: unknown) => {
          if (stale || !alive()) return;
          // An error without a message still has to leave a non-empty value, since an empty string
          // means that no error happened.
          setRosterError(String(readField(error, "message") ?? "") || "roster");
          setRosterLoading(false);
        },
      );
      return () => {
        stale = true;
      };
    }, [draft.draftReady, holdsBatch, rosterReload]);

    // Merged rows become the draft's rows, so a reload shows the names the user picked.
    useEffect(() => {
      // Skipped until a roster has been read. The comparison as text avoids a draft write when
      // nothing differs, and `draft.change` is used directly so that a shown problem is not
      // cleared by a mere refresh.
      if (!draft.draftReady || rosterRows === null) return;
      const kept = rows.filter((row) => f.selected.includes(row.key)) as StoredBroadcastTarget[];
      if (JSON.stringify(kept) !== JSON.stringify(f.rows)) draft.change({ rows: kept });
    }, [rosterRows, draft.draftReady]);

    // A scheduled notice turns into the pointer to the list once its moment passed.
    useEffect(() => {
      // Checks at once and then every second against the clock. The replacing notice has no
      // `scheduledAtMs`, so the effect runs again, clears the timer and stops at the early return.
      const at = notice?.scheduledAtMs;
      if (at === undefined) return;
      const check = () => {
        if (deps.now() >= at) setNotice({ message: S.scheduledPassed });
      };
      check();
      const id = win.setInterval(check, 1000);
      return () => win.clearInterval(id);
    }, [notice?.scheduledAtMs]);

    // The title takes the focus whenever the step changes; with none open the screen is at its top.
    const firstStep = useRef(true);
    useEffect(() => {
      // The first run is skipped, so opening the screen does not move the focus.
      if (firstStep.current) {
        firstStep.current = false;
        return;
      }
      titleRef.current?.focus({ preventScroll: true });
      if (!pickerOpen && !confirmOpen && !holdsBatch && !managementOpen)
        rootRef.current?.scrollTo?.({ top: 0 });
    }, [pickerOpen, confirmOpen, holdsBatch, managementOpen]);

    // Raises both counters. Each is also part of `refreshKey`, so the task list is refreshed along
    // with the recipients and the scheduled list.
    const reloadAll = useCallback(() => {
      setRosterReload((n) => n + 1);
      setScheduleReload((n) => n + 1);
    }, []);

    // For edits of the content: the shown problem may no longer apply, so it goes until the next
    // validation. Searching, filtering and scrolling use `draft.change` directly and leave it
    // standing.
    const change = (patch: Parameters<typeof draft.change>[0]) => {
      setProblem(null);
      draft.change(patch);
    };

    // Empties the form and lets go of the batch. It also clears the notice, so a caller that wants
    // to report something has to set its notice after this call.
    function resetBroadcastForm(): void {
      activeRequest.current = null;
      setBatch(null);
      // The picker is closed in the draft here and in the view state below; with only one of them
      // changed, the effect that syncs the two would see a difference. The stored scroll position
      // is kept.
      const navigation = { ...f.navigation, picker: false, selectedOnly: false };
      draft.change({
        selected: [],
        body: "",
        imageFile: null,
        missingImage: null,
        scheduled: false,
        date: "",
        time: "",
        roundId: undefined,
        query: "",
        kind: "all",
        navigation,
      });
      setErrorLine("");
      setProblem(null);
      setNotice(null);
      setConfirmOpen(false);
      setPickerOpen(false);
      setManagement("");
      setPanel(null);
      tasks.refresh();
    }

    /** The held batch goes back into the form: its text, recipients and image note, for a new batch. */
    function releaseBatch(held: BroadcastBatch, message: string): void {
      // Cleared first, so a result that is still on its way can no longer act on the form filled
      // below.
      activeRequest.current = null;
      setBatch(null);
      const keys = held.items.map((item) => item.key);
      // Strips what belongs to the sending and leaves plain recipient rows. A new batch makes its
      // own client ids and states.
      const kept = held.items.map(({ clientId: _c, status: _s, error: _e, ...row }) => row);
      draft.change({
        body: held.body,
        selected: keys,
        rows: kept as StoredBroadcastTarget[],
        imageFile: held.fileId && f.imageFile ? f.imageFile : null,
        missingImage: held.fileId && !f.imageFile ? { name: S.missingImageName, size: 0, type: "" } : null,
        roundId: undefined,
      });
      setErrorLine(message);
      setConfirmOpen(false);
    }

    // Changes one recipient of the batch with this id; a patch for a batch no longer held is
    // ignored. "sent" is final: a later patch, such as a failure arriving out of order, cannot
    // take it back.
    function patchItem(id: string, clientId: string, patch: Partial<BroadcastItem>): void {
      const held = batchRef.current;
      if (!held || held.id !== id) return;
      setBatch({
        ...held,
        items: held.items.map((item) =>
          item.clientId === clientId && item.status !== "sent" ? { ...item, ...patch } : item,
        ),
      });
    }

    // Looks at the ref and not at the props, so it adds to item patches that have not been drawn
    // yet.
    function patchBatch(id: string, patch: Partial<BroadcastBatch>): void {
      const held = batchRef.current;
      if (held && held.id === id) setBatch({ ...held, ...patch });
    }

    // Shows the problem found, if there is one, and answers whether the form may go on. The
    // parameter hides the ref of the same name; true means the call comes from the confirm step.
    function validate(confirming: boolean): boolean {
      const found = broadcastProblem({
        draftReady: draft.draftReady,
        draftSave: draft.draftSave,
        draftSaveError: draft.draftSaveError,
        rosterLoading,
        rosterError,
        rows,
        selected: f.selected,
        serviceReady: ready,
        serviceError: tasks.error,
        limit,
        missingImage: f.missingImage !== null,
        body: f.body,
        hasImage: picked !== null,
        scheduled: f.scheduled,
        date: f.date,
        time: f.time,
        now: deps.now(),
      });
      setErrorLine("");
      setNotice(null);
      setProblem(found);
      // The fields for the other problems are on the form, so the confirm step closes to show
      // them. A schedule problem stays, because that step has its own buttons for choosing a new
      // time.
      if (found && found.field !== "schedule" && confirming) setConfirmOpen(false);
      if (found) {
        // The marked paragraph exists only after the redraw, so the search for it waits a frame.
        nextFrame(() =>
          focusMiddle(rootRef.current?.querySelector(`[data-problem="${found.field}"]`) ?? null),
        );
      }
      return found === null;
    }

    // Submits one batch and follows its task to an end. The result decides where the content goes:
    // scheduled or completed empties the form, an outright refusal returns it to the form, and an
    // unclear outcome keeps the batch held so that it can be queried and not sent again.
    async function runBroadcastBatch(start: BroadcastBatch): Promise<void> {
      if (running.current || !isCurrent()) return;
      const controller = new AbortController();
      running.current = controller;
      setBusy(true);
      setErrorLine("");
      // Read after each wait. Once true, nothing more is written to the state, because the screen,
      // the session or this run is over.
      const ignored = () => !mounted.current || !isCurrent() || controller.signal.aborted;
      // `sendBroadcastBatch` reports a failure as a plain word, so the wrapper below keeps the
      // submitting request's own error for the refusal test and throws it on unchanged.
      let postError: unknown = null;
      try {
        const result = await sendBroadcastBatch(start, {
          request: <R>(path: string, method?: string, body?: unknown) =>
            deps.apiRequest<R>(path, method, body).catch((error: unknown) => {
              if (path === "/messages/broadcast" && method === "POST") postError = error;
              throw error;
            }),
          signal: controller.signal,
          current: isCurrent,
          update: (clientId, patch) => patchItem(start.id, clientId, patch),
          received: (message) => live.current.received(message),
        });
        if (ignored() || result === "stopped") return;
        if (typeof result === "object" && result.kind === "scheduled") {
          // If the form has moved on to something else, the scheduled result must not empty it.
          if (activeRequest.current === start.id) {
            resetBroadcastForm();
            setNotice({
              message: S.scheduledNotice,
              ...(result.scheduledAtMs ? { scheduledAtMs: result.scheduledAtMs } : {}),
            });
            setScheduleReload((n) => n + 1);
          }
          return;
        }
        if (typeof result === "object") {
          setFailures(0);
          setErrorLine("");
          // Stored before the waiting starts. If the user leaves in the meantime, the held batch
          // already knows its request id and can be queried by it later.
          patchBatch(start.id, { requestId: result.requestId, task: bulkTaskSummary(result.task) });
          let final: BulkTask | null = null;
          const replyTask = result.task;
          // A reply that already shows the end needs no polling; any other status is followed
          // until the wait gives a task or gives up.
          if (replyTask && (replyTask.status === "completed" || replyTask.status === "exception"))
            final = replyTask;
          else {
            final = await waitForBulkTask(
              {
                request: deps.apiRequest,
                now: deps.now,
                setTimeout: win.setTimeout.bind(win),
                clearTimeout: (id) => win.clearTimeout(id as number),
              },
              result.requestId,
              { signal: controller.signal, current: isCurrent },
            );
          }
          if (ignored()) return;
          // No task means that the wait ended without an answer, which says nothing about
          // delivery, so the batch is marked unknown and not failed.
          const summary = final ? bulkTaskSummary(final) : unknownTask(S.pollUnknown);
          setErrorLine("");
          // Only a completed task empties the form. Any other state is written to the batch and
          // remains on view.
          if (summary.state === "completed" && activeRequest.current === start.id) {
            resetBroadcastForm();
            setNotice({ message: summary.message });
          } else patchBatch(start.id, { task: summary });
          return;
        }
        // Only server failures in a row count; another outcome, including a lost network, starts
        // the count again.
        setFailures((n) => (result === "server-failure" ? n + 1 : 0));
        // Refused outright: the server made nothing, so the content goes back to the form.
        if (isRefusal(postError) && activeRequest.current === start.id) {
          const held = batchRef.current;
          // Having a request id means that the server took the batch, and content it took must not
          // return to the form as if nothing had been created.
          if (held && held.id === start.id && !held.requestId) {
            releaseBatch(held, S.notCreated);
            return;
          }
        }
        if (result === "device-network") setErrorLine(S.networkError);
        else if (result !== "success") setErrorLine(S.partialError);
        if (result === "success" && activeRequest.current === start.id) {
          resetBroadcastForm();
          setNotice({ message: S.finished });
        } else if (result !== "success") patchBatch(start.id, { task: unknownTask(S.unconfirmed) });
      } catch {
        if (ignored()) return;
        setErrorLine(S.crashed);
        patchBatch(start.id, { task: unknownTask(S.crashedTask) });
      } finally {
        // Clears the lock only if it is still this run's own. The early returns above pass through
        // here too, so the screen does not stay busy.
        if (running.current === controller) running.current = null;
        if (mounted.current) setBusy(false);
      }
    }

    // Goes from the confirm button to the send: validate, upload the image, make the batch, save
    // it in the draft, and only then submit. A failure in these steps leaves nothing submitted.
    async function confirmBroadcast(): Promise<void> {
      // Three locks for three stretches: a send in progress, another busy action, and an earlier
      // click that is still uploading or saving.
      if (running.current || busyRef.current || confirming.current) return;
      if (!validate(true)) return;
      confirming.current = true;
      setBusy(true);
      setErrorLine("");
      const closed = () => !mounted.current || !isCurrent();
      // Checks the chosen time against the present clock and returns the reason it is refused, or
      // an empty string when it still holds.
      const scheduleFails = (): string => {
        try {
          checkedScheduleTime(f.date, f.time, deps.now());
          return "";
        } catch (error) {
          return String(readField(error, "message") ?? "");
        }
      };
      try {
        let moment: number | undefined;
        // Throws for an unusable time, which the catch below shows, so no image is uploaded for a
        // schedule that cannot be kept.
        if (f.scheduled) moment = checkedScheduleTime(f.date, f.time, deps.now());
        let fileId: string | undefined;
        if (picked) fileId = await uploadBroadcastImage(deps.apiRequest, picked.file);
        if (closed()) return;
        // Uploading takes time. A moment that was still acceptable at the click may be too close
        // or past by now, so it is checked again, and once more after the save.
        if (f.scheduled) {
          const late = scheduleFails();
          if (late) {
            setBusy(false);
            setProblem({ field: "schedule", message: late });
            return;
          }
        }
        const made = createBroadcastBatch(
          f.body,
          selectedRows,
          limit,
          {
            ...(fileId ? { fileId } : {}),
            ...(picked ? { imagePreview: picked.preview } : {}),
            ...(moment ? { scheduledAtMs: moment } : {}),
          },
          { now: deps.now, randomUUID: deps.randomUUID },
        );
        // Set before the copy below is taken, so the stored batch and the submitted one carry the
        // same value.
        made.taskProtocol = 2;
        // The preview is an object address that dies with this page, so the stored copy goes
        // without it while the batch in memory keeps it.
        const { imagePreview: _preview, ...stored } = made;
        // Awaited before the submit: if the page closes during the send, the draft still holds the
        // batch with its id and the outcome can be looked up. If saving fails, the error is shown
        // and nothing is submitted.
        await draft.saveDraftNow(storedDraft(stored));
        if (closed()) return;
        if (f.scheduled) {
          const late = scheduleFails();
          if (late) {
            // The save above already stored the batch, so it is overwritten by a draft without
            // one; otherwise the next opening would find a batch that was never submitted. A
            // failure of this second write is swallowed, and the schedule problem is shown all the
            // same.
            await draft.saveDraftNow(storedDraft(null)).catch(() => undefined);
            if (closed()) return;
            setBusy(false);
            setProblem({ field: "schedule", message: late });
            return;
          }
        }
        // Id and batch have to be in place before the run starts, because patches are matched
        // against the held batch and results against this id.
        activeRequest.current = made.id;
        setBatch(made);
        setConfirmOpen(false);
        setBusy(false);
        // Not awaited, yet it leaves no gap for a second click: the run sets `running` before its
        // first wait, and only then does the finally below release `confirming`.
        void runBroadcastBatch(made);
      } catch (error) {
        if (closed()) return;
        setBusy(false);
        setErrorLine(String(readField(error, "message") ?? ""));
        setConfirmOpen(false);
      } finally {
        confirming.current = false;
      }
    }

    // The draft in the form the vault keeps, with the batch when one is given. A File is reduced
    // to name, size and type, which is why a reload can name a missing image but not restore it.
    function storedDraft(held: unknown): Record<string, unknown> {
      const file = f.imageFile;
      const value: Record<string, unknown> = {
        version: 1,
        rows: f.rows,
        selected: f.selected,
        body: f.body,
        query: f.query,
        kind: f.kind,
        image: file ? { name: file.name, size: file.size, type: file.type } : f.missingImage,
        scheduled: f.scheduled,
        date: f.date,
        time: f.time,
      };
      // The key is left out when there is no batch, which is how passing null removes a stored
      // one.
      if (held) value.batch = held;
      if (f.roundId !== undefined) value.roundId = f.roundId;
      return value;
    }

    const readTask = (id: string) => deps.apiRequest<unknown>(bulkTaskPath(id));

    // Asks the server what became of the held batch, without sending anything. Depending on the
    // answer the form is emptied, the batch is updated, or its content is released for editing.
    async function queryOriginal(): Promise<void> {
      const held = batchRef.current;
      if (busyRef.current || !held || !isCurrent()) return;
      setBusy(true);
      setErrorLine("");
      // An empty string counts as no id. The query then uses the batch's own id, and the same flag
      // decides below what an error can prove.
      const hasRequestId = typeof held.requestId === "string" && held.requestId !== "";
      try {
        const reply = await readTask(hasRequestId ? (held.requestId as string) : held.id);
        if (!alive()) return;
        setFailures(0);
        const task = readBulkTask(reply);
        const summary = bulkTaskSummary(task);
        // While the request ran the batch may have been replaced or dropped; the form may be
        // changed only if it is still the same one.
        const still = batchRef.current?.id === held.id;
        if (summary.state === "completed" && still) {
          resetBroadcastForm();
          setNotice({ message: summary.message });
          return;
        }
        // A reply can bring the request id that a lost submit reply never delivered. From then on
        // the batch is queried by it.
        const requestId = task?.requestId ?? held.requestId;
        patchBatch(held.id, { task: summary, ...(requestId ? { requestId } : {}) });
        setPanel(task);
        if (still && taskIsOver(task, false)) releaseBatch({ ...held, task: summary }, S.ended);
      } catch (error) {
        if (!alive()) return;
        if (isServerFailure(error)) setFailures((n) => n + 1);
        const still = batchRef.current?.id === held.id;
        // Two errors settle the matter: one that shows the batch was never created, and a task
        // with a known id that is gone. Any other error leaves the outcome open, so the batch
        // stays held and only a message appears.
        if (still && queryShowsNotCreated(hasRequestId, error)) releaseBatch(held, S.notCreated);
        else if (still && hasRequestId && isGone(error)) releaseBatch(held, S.ended);
        else setErrorLine(K.queryFailed);
      } finally {
        if (mounted.current) setBusy(false);
      }
    }

    // Loads one task into the panel. If task A is asked for as number 1 and B as number 2, A's
    // reply finds 2 as the newest number and is dropped, whichever arrives first.
    async function readRecovery(requestId: string): Promise<void> {
      if (resuming.current || !isCurrent()) return;
      panelSequence.current += 1;
      const number = panelSequence.current;
      setPanelBusy(true);
      setErrorLine("");
      try {
        const reply = await readTask(requestId);
        if (!alive() || number !== panelSequence.current) return;
        setFailures(0);
        setPanel(readBulkTask(reply));
      } catch (error) {
        if (!alive() || number !== panelSequence.current) return;
        if (isServerFailure(error)) setFailures((n) => n + 1);
        setPanel(null);
        setErrorLine(K.readFailed);
      } finally {
        // Only the newest request ends the busy state, as an older one would free the buttons
        // while the newer is still running.
        if (mounted.current && number === panelSequence.current) setPanelBusy(false);
      }
    }

    // Resumes the task shown in the panel after a question to the user. It takes the task's own id
    // and makes no new batch.
    async function resumeOriginal(): Promise<void> {
      const task = panel;
      if (resuming.current || panelBusyRef.current || !isCurrent() || !task?.requestId) return;
      if (task.recovery?.canResume !== true) return;
      const yes = await deps.confirm(K.resumeAsk, { title: K.resumeTitle, action: K.resumeAction });
      // The question can stay open for long, so session and lock are tested again after it and not
      // only before.
      if (!yes || !alive() || resuming.current) return;
      resuming.current = true;
      setPanelBusy(true);
      // Makes the replies to earlier panel reads outdated, so none of them can overwrite the
      // resumed state.
      panelSequence.current += 1;
      setErrorLine("");
      const requestId = task.requestId;
      try {
        const outcome = await resumeBroadcastTask(deps.apiRequest, task, alive);
        if (outcome.kind === "stopped") return;
        if (outcome.kind === "failed") {
          if (outcome.serverFailure) setFailures((n) => n + 1);
          // After a failure the shown state can no longer be relied on; with the panel closed, the
          // task has to be read again before another attempt.
          setPanel(null);
          setErrorLine(outcome.message);
          return;
        }
        setFailures(0);
        setPanel(outcome.task);
        const held = batchRef.current;
        // The resumed task may be the held batch. It is matched by its own id too, since a batch
        // whose submit reply was lost has no request id yet.
        if (held && (held.requestId === requestId || held.id === requestId)) {
          patchBatch(held.id, { task: bulkTaskSummary(outcome.task) });
        }
        tasks.refresh();
      } finally {
        resuming.current = false;
        if (mounted.current) setPanelBusy(false);
      }
    }

    // Resolves true when no edit is registered, so callers can ask without knowing whether the
    // scheduled list is open.
    async function leaveScheduledEdit(): Promise<boolean> {
      const leave = leaveEdit.current;
      return leave ? leave() : true;
    }
    // A step back past the management view closes the scheduled list: its edit is left first.
    props.history?.useGuard?.("broadcast-management", (wanted) =>
      wanted === "schedule" ? true : leaveScheduledEdit(),
    );

    // Closes one layer per press, in the order `stepBackAction` sets; a result not named below
    // changes nothing. The screen is left only when that action is "leave".
    function stepBack(): void {
      const action = stepBackAction({
        editorExpanded,
        previewOpen,
        scheduleSaving,
        pickerOpen,
        confirmOpen,
        scheduleEditing,
        managementOpen,
      });
      if (action === "collapse-editor") setEditorExpanded(false);
      else if (action === "close-preview") setPreviewOpen(false);
      else if (action === "close-picker") closePicker();
      else if (action === "close-confirm") setConfirmOpen(false);
      else if (action === "leave-edit") void leaveScheduledEdit();
      else if (action === "close-management") setManagement("");
      else if (action === "leave") {
        // Stops the local run before the root takes the screen away. The held batch stays with the
        // root and can be queried on return.
        running.current?.abort();
        live.current.onBack();
      }
    }

    const screenScroll = useRef(0);
    // Does nothing while the roster is loading or failed, as there would be no reliable list to
    // pick from. The form's scroll position is remembered for the way back.
    function openPicker(): void {
      if (busyRef.current || rosterLoading || rosterError) return;
      screenScroll.current = rootRef.current?.scrollTop ?? 0;
      rootRef.current?.scrollTo?.({ top: 0 });
      setPickerOpen(true);
    }
    function closePicker(): void {
      setPickerOpen(false);
      const top = screenScroll.current;
      // Closing the picker also makes the title effect scroll to the top. Waiting a frame puts
      // this restore after it and after the form has its full height again.
      nextFrame(() => rootRef.current?.scrollTo?.({ top }));
    }

    async function openManagement(): Promise<void> {
      if (managementOpen) return;
      // An open edit may refuse to close, and the screen may be gone by the time the answer comes.
      if (!(await leaveScheduledEdit()) || !mounted.current) return;
      setManagement("schedule");
    }

    // The check is asynchronous, so the file reaches the draft only after it passed. A refused
    // file leaves the earlier image in place and is named in the error line.
    function acceptImage(file: File): void {
      void broadcastImageProblem(file).then((text) => {
        if (!alive()) return;
        if (text) setErrorLine(`${file.name}：${text}`);
        else change({ imageFile: file, missingImage: null });
      });
    }

    async function discard(): Promise<void> {
      const yes = await deps.confirm(S.discardAsk, {
        title: S.discardTitle,
        action: S.discardAction,
        danger: true,
      });
      if (yes && alive()) resetBroadcastForm();
    }

    // ---- the view --------------------------------------------------------------------------

    const heldNoBatch = busy && !holdsBatch;
    // The same order as the title below, with picker and confirm before management, so that label
    // and title describe the same layer.
    const backLabel = pickerOpen || confirmOpen ? S.backEdit : managementOpen ? S.backAssistant : S.backMe;
    const title = pickerOpen
      ? S.pickerTitle
      : confirmOpen
        ? S.confirmTitle
        : managementOpen
          ? S.managementTitle
          : S.title;
    // During upload and save no batch is held yet, so leaving is refused then. Once the batch is
    // held, going back is allowed even while the send runs.
    const refusingBack = scheduleSaving || heldNoBatch;
    const stepOpen = pickerOpen || confirmOpen;
    // The `data-problem` value is what `validate` searches for, and the tab index of -1 lets the
    // paragraph take the focus without becoming a tab stop.
    const problemAt = (field: BroadcastValidationProblem["field"]): ReactNode =>
      problem?.field === field
        ? h(
            "p",
            { className: "broadcast-problem", role: "alert", tabIndex: -1, "data-problem": field },
            problem.message,
          )
        : null;

    const header = h(
      "header",
      { className: "broadcast-header" },
      h(
        "button",
        {
          type: "button",
          className: "broadcast-back",
          "data-native-back": "true",
          ...(refusingBack ? { "data-native-back-blocked": "true" } : {}),
          disabled: heldNoBatch,
          onClick: stepBack,
        },
        h("span", { "aria-hidden": "true" }, "←"),
        " ",
        backLabel,
      ),
      h("h1", { ref: titleRef, tabIndex: -1, className: "broadcast-title" }, title),
    );

    // The order is the rule: an unread draft hides everything else, and a held batch comes before
    // confirm, picker and form, so no second message can be written while one is open.
    let main: ReactNode;
    if (!draft.draftReady) main = h(DraftLoadBlock, { draft });
    else if (managementOpen) main = null;
    else if (batch) main = taskView(batch);
    else if (confirmOpen) main = confirmStep();
    else if (pickerOpen) main = pickerStep();
    else main = composeLayout();

    // Rendered only while management is open. Closing it unmounts the list and its edit, which is
    // why the ways out ask the edit first.
    const scheduledSlot =
      draft.draftReady && !stepOpen && managementOpen && deps.ScheduledList
        ? h(deps.ScheduledList, {
            reloadKey: scheduleReload,
            reload: () => setScheduleReload((n) => n + 1),
            current: alive,
            busy,
            onEditingChange: setScheduleEditing,
            onSavingChange: setScheduleSaving,
            setLeaveEdit: (leave) => {
              // Kept in a ref, because registering the function need not redraw the screen.
              leaveEdit.current = leave;
            },
            rows,
            history: props.history ?? null,
          })
        : null;

    const narrowPreview =
      draft.draftReady && !managementOpen && !batch && !stepOpen
        ? h(
            "button",
            { type: "button", className: "broadcast-narrow-preview", onClick: () => setPreviewOpen(true) },
            S.openPreview,
          )
        : null;

    // Shown once there is something worth saving. In the confirm step only a failed save is
    // reported, and a failed save is reported even for an empty form.
    const showStatus =
      draft.draftReady &&
      !managementOpen &&
      !batch &&
      (f.body !== "" ||
        picked !== null ||
        f.selected.length > 0 ||
        f.scheduled ||
        f.missingImage !== null ||
        draft.draftSave === "error") &&
      (!confirmOpen || draft.draftSave === "error");

    return h(
      "section",
      { ref: rootRef, className: "broadcast-assistant", "aria-label": S.title },
      h(
        "div",
        { className: "broadcast-column" },
        header,
        notice && !stepOpen
          ? h("p", { className: "broadcast-notice", role: "status" }, notice.message)
          : null,
        draft.draftReady && !stepOpen ? managementBar() : null,
        draft.draftReady && !stepOpen ? serviceBlock() : null,
        draft.draftReady && !stepOpen ? attentionList() : null,
        draft.draftReady && !stepOpen && panel ? taskPanel(panel) : null,
        scheduledSlot,
        main,
        narrowPreview,
        showStatus ? h(DraftStatusLine, { draft }) : null,
        errorLine ? h("p", { className: "broadcast-error", role: "alert" }, errorLine) : null,
      ),
      previewOpen
        ? h(FullPreview, {
            image: picked?.preview ?? "",
            body: f.body.trim(),
            close: () => setPreviewOpen(false),
          })
        : null,
    );

    // This and the view functions below stand after the return and rely on hoisting. Rewritten as
    // const arrows they would never be assigned before the render uses them.
    function managementBar(): ReactNode {
      return h(
        "div",
        { className: "broadcast-management-bar", role: "group", "aria-label": S.managementBar },
        h(
          "button",
          {
            type: "button",
            "aria-pressed": managementOpen,
            disabled: busy || scheduleSaving,
            onClick: () => void openManagement(),
          },
          h("span", { "aria-hidden": "true" }, "⏰"),
          " ",
          S.managementButton,
        ),
      );
    }

    function serviceBlock(): ReactNode {
      // Hidden while a batch is held: the block is about whether a new one may be submitted.
      if (batch || ready) return null;
      return h(
        "div",
        { className: "broadcast-service" },
        tasks.loading
          ? h("p", { role: "status" }, K.serviceLoading)
          : h("p", { role: "alert" }, tasks.error || K.serviceBlocked),
        h("button", { type: "button", disabled: tasks.loading, onClick: tasks.refresh }, K.serviceReload),
      );
    }

    function attentionList(): ReactNode {
      // Takes no room when there is neither an error nor a task. An error does not hide tasks
      // already read; both are shown.
      if (!tasks.taskError && tasks.tasks.length === 0) return null;
      return h(
        "div",
        { className: "broadcast-attention", role: "group", "aria-label": K.attentionLabel },
        tasks.taskError ? h("p", { role: "alert" }, tasks.taskError) : null,
        tasks.taskError
          ? h(
              "button",
              { type: "button", disabled: tasks.loading, onClick: tasks.refresh },
              K.attentionReload,
            )
          : null,
        ...tasks.tasks.map((task) =>
          h(
            "button",
            {
              key: task.requestId,
              type: "button",
              disabled: panelBusy,
              onClick: () => task.requestId && void readRecovery(task.requestId),
            },
            K.attentionEntry(task.createdAtMs ? beijingDateTimeText(task.createdAtMs) : ""),
          ),
        ),
        tasks.nextCursor
          ? h(
              "button",
              { type: "button", disabled: tasks.paging || tasks.loading, onClick: tasks.more },
              K.attentionMore,
            )
          : null,
      );
    }

    function taskPanel(task: BulkTask): ReactNode {
      // Only a literal true offers the resume button, the same test `resumeOriginal` makes again
      // on the click.
      const canResume = task.recovery?.canResume === true;
      return h(
        "section",
        { className: "broadcast-task-panel", "aria-label": K.panelLabel },
        h("h2", null, K.panelTitle),
        h("p", { role: "status" }, bulkTaskSummary(task).message),
        canResume ? h("p", null, K.panelNote) : null,
        h(
          "button",
          {
            type: "button",
            disabled: panelBusy,
            onClick: () => task.requestId && void readRecovery(task.requestId),
          },
          panelBusy ? K.panelChecking : K.panelRefresh,
        ),
        canResume
          ? h(
              "button",
              {
                type: "button",
                className: "primary",
                disabled: panelBusy,
                onClick: () => void resumeOriginal(),
              },
              K.panelResume,
            )
          : null,
        h("button", { type: "button", disabled: panelBusy, onClick: () => setPanel(null) }, K.panelClose),
      );
    }

    // Stands in for the form while a batch is held. It offers a query but no way to send again,
    // and during a run even the query gives way to a note.
    function taskView(held: BroadcastBatch): ReactNode {
      // The file's own preview comes first, since the one kept in the batch was revoked if the
      // screen has been left since.
      const image = picked?.preview ?? held.imagePreview ?? "";
      // The task's own message wins; before there is one, the line shows the running submit, then
      // the last error, then the request to check the result.
      const status = held.task?.message || (busy ? S.submitting : errorLine || S.checkResult);
      return h(
        "div",
        { className: "broadcast-task-view" },
        image
          ? h("img", {
              src: image,
              alt: S.confirmImage,
              onError: (event: { currentTarget: HTMLImageElement }) => {
                // A dead preview address, such as one revoked on leaving, hides the image instead
                // of showing a broken one.
                event.currentTarget.hidden = true;
              },
            })
          : null,
        held.body ? h("p", { className: "broadcast-task-body" }, held.body) : null,
        h("p", { className: "broadcast-task-status", role: "status" }, status),
        busy
          ? h("p", null, S.noRepeat)
          : h("button", { type: "button", onClick: () => void queryOriginal() }, S.query),
        failures >= 5 && !busy
          ? h("button", { type: "button", onClick: () => live.current.onFeedback() }, S.feedback)
          : null,
      );
    }

    function confirmStep(): ReactNode {
      const names = new Map<string, number>();
      // Counts the names over the whole roster and not just the picks: with two rows of one name
      // and one of them selected, the count is 2 and the selected one is still marked as a
      // duplicate.
      for (const row of rows) names.set(row.name, (names.get(row.name) ?? 0) + 1);
      const body = f.body.trim();
      return h(
        "div",
        { className: "broadcast-confirm" },
        h("h2", null, S.confirmHeading),
        h("p", null, f.scheduled ? S.scheduledAt(f.date, f.time) : S.immediate),
        problem?.field === "schedule"
          ? h(
              "div",
              { className: "broadcast-schedule-recovery" },
              problemAt("schedule"),
              h(
                "button",
                {
                  type: "button",
                  disabled: busy,
                  onClick: () => {
                    setConfirmOpen(false);
                    // The time input is on the form and not in this step, so the focus waits until
                    // the form has been drawn.
                    nextFrame(() => focusMiddle(rootRef.current?.querySelector("#broadcast-time") ?? null));
                  },
                },
                S.changeTime,
              ),
              h(
                "button",
                {
                  type: "button",
                  disabled: busy,
                  onClick: () => {
                    setProblem(null);
                    // Puts in a fresh default time counted from now and stays in the confirm step,
                    // where the user still has to confirm it.
                    draft.change(defaultScheduleTime(deps.now()));
                  },
                },
                S.in15Minutes,
              ),
            )
          : null,
        picked ? h("img", { src: picked.preview, alt: S.confirmImage }) : null,
        body ? h("p", { className: "broadcast-confirm-text" }, body) : null,
        h(
          "ul",
          { className: "broadcast-confirm-targets" },
          ...selectedRows.map((row) =>
            h(
              "li",
              { key: row.key },
              h(QiroBroadcastIdentity, { row, duplicate: (names.get(row.name) ?? 0) > 1 }),
            ),
          ),
        ),
        h("button", { type: "button", disabled: busy, onClick: () => setConfirmOpen(false) }, S.backEdit),
        h(
          "button",
          { type: "button", className: "primary", disabled: busy, onClick: () => void confirmBroadcast() },
          busy ? S.submitting : f.scheduled ? S.confirmScheduled : S.confirmNow,
        ),
      );
    }

    function pickerStep(): ReactNode {
      return h(
        "div",
        { className: "broadcast-picker-step" },
        h(Picker, {
          rows,
          selected: f.selected,
          limit: isMember ? Number.POSITIVE_INFINITY : limit,
          member: isMember,
          query: f.query,
          // A search alters no content, so it skips `change` and leaves a shown problem in place.
          onQuery: (query: string) => draft.change({ query }),
          kind: f.kind as BroadcastKindFilter,
          onKind: (kind: BroadcastKindFilter) => draft.change({ kind }),
          selectedOnly: f.navigation.selectedOnly,
          onSelectedOnly: (selectedOnly: boolean) =>
            draft.change({ navigation: { ...f.navigation, selectedOnly } }),
          onSelection: (selected: string[]) => {
            const kept = rows.filter((row) => selected.includes(row.key)) as StoredBroadcastTarget[];
            // Selection and rows are stored together, so the names survive a reload before the
            // roster is read. The round id belongs to the earlier choice and is dropped.
            change({ selected, rows: kept, roundId: undefined });
          },
          onDone: closePicker,
          onRefresh: reloadAll,
          loading: rosterLoading,
          error: rosterError,
          hint,
          onHint: setHint,
          onMembership: () => {
            // Hands the present fields to the root just before the screen is left for the
            // membership page, so that the picks are there on return.
            live.current.setDraft({ ...f, accountId: String(live.current.userId), server });
            live.current.onMembership();
          },
          initialScrollTop: f.navigation.pickerScrollTop,
          onScroll: (top: number) => {
            draft.noteScroll(top);
          },
        }),
      );
    }

    // Builds the form and the preview column beside it. The button to the next step appears only
    // with at least one recipient and some content; text of nothing but spaces does not count.
    function composeLayout(): ReactNode {
      const body = f.body.trim();
      const names = selectedRows
        .slice(0, 3)
        .map((row) => row.name)
        .join("、");
      // With four recipients the line shows the first three names joined by "、" and then " 等";
      // with three or fewer nothing is added.
      const more = selectedRows.length > 3 ? " 等" : "";
      const hasContent = body !== "" || picked !== null;
      const form = h(
        "div",
        { className: "broadcast-form" },
        h(
          "section",
          { className: "broadcast-recipients", "aria-label": S.recipientsBlock },
          h("h2", null, S.recipientsHeading),
          h("p", null, f.selected.length > 0 ? S.selectedCount(f.selected.length) : S.selectPrompt),
          h(
            "button",
            { type: "button", disabled: busy || rosterLoading || rosterError !== "", onClick: openPicker },
            f.selected.length > 0 ? S.changeSelection : S.chooseTargets,
          ),
          selectedRows.length > 0 ? h("p", { className: "broadcast-recipient-names" }, names + more) : null,
          selectedRows.some((row) => row.reason) ? h("p", { role: "alert" }, S.someUnavailable) : null,
        ),
        problemAt("recipients"),
        rosterLoading ? h("p", { role: "status" }, S.rosterLoading) : null,
        rosterError
          ? h(
              "div",
              null,
              h("p", { role: "alert" }, S.rosterFailed),
              h("button", { type: "button", onClick: reloadAll }, S.rosterReload),
            )
          : null,
        h(QiroBroadcastEditor, {
          value: f.body,
          onChange: (value: string) => change({ body: value }),
          expanded: editorExpanded,
          onExpandedChange: setEditorExpanded,
          saveState: draft.draftSave,
          saveError: draft.draftSaveError,
        }),
        problemAt("content"),
        f.missingImage
          ? h(
              "div",
              { className: "broadcast-missing-image" },
              h("p", null, S.missingImage(f.missingImage.name || S.missingImageName)),
              h(
                "button",
                { type: "button", onClick: () => change({ missingImage: null }) },
                S.dropMissingImage,
              ),
            )
          : null,
        h(BroadcastImagePicker, {
          image: picked,
          existing: false,
          disabled: busy,
          onPick: acceptImage,
          onRemove: () => change({ imageFile: null, missingImage: null }),
        }),
        h(
          "fieldset",
          { className: "broadcast-schedule" },
          h(
            "label",
            null,
            h("input", {
              type: "checkbox",
              checked: f.scheduled,
              onChange: (event: { currentTarget: HTMLInputElement }) => {
                const scheduled = event.currentTarget.checked;
                // Switching on fills in a default moment from the present clock and replaces any
                // earlier one. Switching off leaves date and time in the draft, unused.
                change(scheduled ? { scheduled, ...defaultScheduleTime(deps.now()) } : { scheduled });
              },
            }),
            S.scheduleToggle,
          ),
          f.scheduled
            ? h(
                React.Fragment,
                null,
                h(
                  "label",
                  null,
                  S.scheduleDate,
                  h("input", {
                    type: "date",
                    value: f.date,
                    onChange: (event: { currentTarget: HTMLInputElement }) =>
                      change({ date: event.currentTarget.value }),
                  }),
                ),
                h(
                  "label",
                  null,
                  S.scheduleTime,
                  h("input", {
                    id: "broadcast-time",
                    type: "time",
                    step: 60,
                    value: f.time,
                    onChange: (event: { currentTarget: HTMLInputElement }) =>
                      change({ time: event.currentTarget.value }),
                  }),
                ),
                h("p", null, S.scheduleNote),
              )
            : null,
        ),
        problemAt("schedule"),
        problemAt("draft"),
        f.selected.length > 0 && hasContent
          ? h(
              "button",
              {
                type: "button",
                className: "primary",
                disabled: busy,
                onClick: () => {
                  // Nothing is sent here. The confirm step opens only for a valid form, and
                  // `confirmBroadcast` validates once more because roster, service and clock can
                  // change in between.
                  if (validate(false)) setConfirmOpen(true);
                },
              },
              f.scheduled ? S.nextScheduled : S.next,
            )
          : null,
        f.body !== "" || f.selected.length > 0 || picked !== null
          ? h("button", { type: "button", disabled: busy, onClick: () => void discard() }, S.discard)
          : null,
      );
      // Shows the trimmed text, as the full preview does, while the draft keeps the text exactly
      // as typed.
      const preview = h(
        "aside",
        { className: "broadcast-preview-column", "aria-label": S.previewColumn },
        h("h2", null, S.previewTitle),
        picked ? h("img", { src: picked.preview, alt: S.previewImage }) : null,
        body ? h("p", { className: "broadcast-preview-short" }, body) : null,
        h("button", { type: "button", onClick: () => setPreviewOpen(true) }, S.openPreview),
      );
      return h("div", { className: "broadcast-compose" }, form, preview);
    }
  };
}

/**
 * Passes the type on to importers of this module; it is erased at run time.
 */
export type { BroadcastDraft };
