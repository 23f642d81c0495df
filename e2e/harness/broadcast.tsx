// A test-only page for the broadcast's recipients and batch: the real picker over the signed-in
// user's friends and groups (or rows a test hands in), a text, one submission followed to its end,
// and the user's own retry of the same batch. For the broadcast stories and the picker benchmark,
// which also draws the same number of rows in the real conversation list beside it.
import "../../src/page/styles/base.css";
import "../../src/page/styles/components.css";
import "../../src/page/styles/page.css";
import * as React from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createPageIdentity } from "../../src/app/page-identity";
import { initialRootState } from "../../src/app/root-state";
import {
  type BroadcastBatch,
  type BroadcastItem,
  type BroadcastSendResult,
  createBroadcastBatch,
  sendBroadcastBatch,
} from "../../src/broadcast/broadcast-batch";
import { createBroadcastPicker } from "../../src/broadcast/broadcast-picker";
import {
  type BroadcastKindFilter,
  type BroadcastTarget,
  buildBroadcastTargets,
  mergeBroadcastRoster,
  SHARE_TARGET_LIMIT,
} from "../../src/broadcast/broadcast-targets";
import { createConversationList } from "../../src/chat/list/conversation-list";
import { bulkTaskSummary, waitForBulkTask } from "../../src/core/bulk-task";
import {
  type ConversationRecord,
  normaliseContacts,
  normaliseConversations,
} from "../../src/core/conversation-list";
import { readField } from "../../src/core/errors";
import type { MessageRecord } from "../../src/core/messages";
import { createIdentityWidgets } from "../../src/shell/identity";
import { page } from "./page";
import { frame, watchTasks } from "./task-watch";

/**
 * Draws one page from a single module-level `view` object and lets a test drive it through
 * `window.broadcastHarness`. Every change that must show goes through `set`, which replaces `view`
 * and renders synchronously, so code after it sees both the new state and the new DOM. `submit`
 * puts a batch into `view`, the send reports progress back through `patchItem`, and a task that is
 * still running is then followed to its end. The page says "ready" only after the credentials and
 * any roster load have settled.
 */
const pageIdentity = createPageIdentity(page);
const identity = createIdentityWidgets(React, pageIdentity.identityDeps);
const { platform } = page;
/**
 * Returns a cancel function that covers both stages: before the frame there is only the frame
 * request to cancel, after it the timer as well.
 */
const afterPaint = (draw: () => void) => {
  // A timer set from a frame callback runs once that frame is painted.
  let timer: unknown = null;
  const id = platform.timers.requestFrame(() => {
    timer = platform.timers.setTimeout(draw, 0);
  });
  return () => {
    platform.timers.cancelFrame(id);
    if (timer !== null) platform.timers.clearTimeout(timer as number);
  };
};
const Picker = createBroadcastPicker(React, {
  Avatar: identity.Avatar,
  IntersectionObserver: (platform.window as Window & typeof globalThis).IntersectionObserver ?? null,
  ResizeObserver: (platform.window as Window & typeof globalThis).ResizeObserver ?? null,
});
const ConversationList = createConversationList(React, {
  Avatar: identity.Avatar,
  RosterNotice: () => null,
  now: () => platform.now(),
  afterFirstPaint: afterPaint,
});

const api = page.api;
const ids = { now: () => platform.now(), randomUUID: () => crypto.randomUUID() };

interface View {
  rows: BroadcastTarget[];
  selected: string[];
  query: string;
  kind: BroadcastKindFilter;
  selectedOnly: boolean;
  hint: string;
  loading: boolean;
  error: string;
  member: boolean;
  /**
   * Written by `onScroll` and handed back as the picker's initial position, so a remounted picker
   * can open where the last one stood.
   */
  scrollTop: number;
  /** Bumped to mount the picker afresh, as the screen does when it comes back. */
  mount: number;
  body: string;
  /**
   * Stays here after a submission ends, since a retry must send this same batch and not a new one.
   */
  batch: BroadcastBatch | null;
  outcome: string;
  busy: boolean;
  list: ConversationRecord[] | null;
}

let view: View = {
  rows: [],
  selected: [],
  query: "",
  kind: "all",
  selectedOnly: false,
  hint: "",
  loading: true,
  error: "",
  member: false,
  scrollTop: 0,
  mount: 0,
  body: "",
  batch: null,
  outcome: "",
  busy: false,
  list: null,
};
const received: MessageRecord[] = [];
/**
 * Holds the result of each send that returned, "stopped" included. `reset` does not empty it, so a
 * test should compare against an earlier length.
 */
const results: BroadcastSendResult[] = [];

const container = document.getElementById("broadcast-root") as HTMLElement;
const root = createRoot(container);

/**
 * The merge is shallow: a patch must carry whole new arrays or objects. `flushSync` commits before
 * returning, which the timings in `drawAndQuery` and `drawList` rely on.
 */
function set(patch: Partial<View>): void {
  view = { ...view, ...patch };
  flushSync(() => root.render(<Page />));
}

/**
 * Starts from `view.batch`, not from the batch `submit` holds, so successive updates build on one
 * another. An unknown `clientId` changes no item.
 */
function patchItem(clientId: string, patch: Partial<BroadcastItem>): void {
  const batch = view.batch;
  if (!batch) return;
  // A sent item is never changed again.
  const items = batch.items.map((item) =>
    item.clientId === clientId && item.status !== "sent" ? { ...item, ...patch } : item,
  );
  set({ batch: { ...batch, items } });
}

async function loadRoster(): Promise<void> {
  set({ loading: true, error: "" });
  try {
    // Either of the first two requests failing rejects the whole load. The paid status may fail
    // alone: it becomes null and the user is treated as a non-member.
    const [contacts, conversations, paid] = await Promise.all([
      api.apiRequest<unknown>("/contacts"),
      api.apiRequest<unknown>("/conversations"),
      api.apiRequest<unknown>("/paid/status").catch(() => null),
    ]);
    const fresh = buildBroadcastTargets(
      normaliseContacts(contacts)?.friends ?? [],
      normaliseConversations(conversations) ?? [],
    );
    // `view` is read after the requests have come back, so a selection made while they ran is the
    // one merged.
    set({
      rows: mergeBroadcastRoster(view.rows, fresh, view.selected),
      member: readField(paid, "isMember") === true,
      loading: false,
    });
  } catch (error) {
    // The rows already in `view` are left in place, so a failed refresh does not empty the picker.
    set({ loading: false, error: String(readField(error, "message") ?? "") });
  }
}

/** Submits the batch (the first time, or the user's retry of the same one) and follows its task. */
async function submit(): Promise<void> {
  // Nothing is awaited between this check and the `set` that raises `busy`, so a second click
  // cannot slip in between.
  if (view.busy) return;
  let batch = view.batch;
  // A retry needs an unsent item and no `requestId`. With three items, one sent and two failed,
  // and no id, the same batch goes out again; once an id is known, or all three are sent, a new
  // batch is built from the current selection.
  const retry = batch?.items.some((item) => item.status !== "sent") && !batch?.requestId;
  if (!retry) {
    const byKey = new Map(view.rows.map((row) => [row.key, row]));
    // Targets follow the order of selection, and a selected key with no row is dropped.
    const targets = view.selected.map((key) => byKey.get(key)).filter((row): row is BroadcastTarget => !!row);
    try {
      batch = createBroadcastBatch(view.body, targets, view.member ? undefined : SHARE_TARGET_LIMIT, {}, ids);
    } catch (error) {
      // The batch could not be built: the message is shown and the previous batch stays in `view`.
      set({ outcome: String(readField(error, "message") ?? "") });
      return;
    }
    batch.taskProtocol = 2;
  }
  if (!batch) return;
  // The batch has to be in `view` before the send starts, because `patchItem` returns early when
  // there is none.
  set({ batch, busy: true, outcome: "" });
  // Captured once before the send, so the send and the later wait are both held to the session
  // that submitted.
  const current = page.session.captureSessionGuard();
  const result = await sendBroadcastBatch(batch, {
    request: (path, method, body) => api.apiRequest(path, method, body),
    current,
    update: patchItem,
    received: (message) => received.push(message),
  });
  results.push(result);
  if (result === "stopped") return;
  // A string result carries no request id, so there is no task to follow. Unless it is "success",
  // the text tells the user to query the result before creating another task.
  if (typeof result === "string") {
    set({
      busy: false,
      outcome:
        result === "success"
          ? "本次处理已结束，请以会话中的实际消息为准。"
          : "提交结果还不能确认，已保留原编号。请先查询结果，不要新建重复任务。",
    });
    return;
  }
  // Taken from `view.batch` because `patchItem` has been replacing that object during the send;
  // spreading the local `batch` would lose the item statuses.
  const withId = view.batch ? { ...view.batch, requestId: result.requestId } : null;
  // A scheduled task is not waited for: the id is kept and the button is released at once.
  if (result.kind === "scheduled") {
    set({
      batch: withId,
      busy: false,
      outcome: bulkTaskSummary({ status: "processing", scheduled: true }).message,
    });
    return;
  }
  // An interim summary; `busy` stays true while the task is followed.
  set({ batch: withId, outcome: bulkTaskSummary(result.task).message });
  // A task already "completed" or "exception" is final and is used as it is; otherwise the wait
  // supplies it.
  const done =
    result.task && (result.task.status === "completed" || result.task.status === "exception")
      ? result.task
      : await waitForBulkTask(
          {
            request: (path) => api.apiRequest(path),
            now: () => platform.now(),
            setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
            clearTimeout: (id) => platform.timers.clearTimeout(id as number),
          },
          result.requestId,
          { current },
        );
  // The wait can outlast the session, so the guard is asked again before an outcome is written.
  if (!current()) return;
  set({
    busy: false,
    outcome: done ? bulkTaskSummary(done).message : "处理结果暂时无法确认，请查询结果，勿重复提交。",
  });
}

function Page(): React.ReactElement {
  const limit = view.member ? Number.POSITIVE_INFINITY : SHARE_TARGET_LIMIT;
  return (
    <main>
      {view.list ? (
        <div className="conversation-list-host" style={{ height: 600, overflow: "auto" }}>
          <ConversationList
            state={{
              ...initialRootState({
                online: true,
                theme: "auto",
                joinToken: "",
                notificationsEnabled: false,
              }),
              conversations: view.list,
              qiroRoster: { loaded: true, loading: false, error: false, until: 0 },
            }}
            onQuery={() => undefined}
            onFilter={() => undefined}
            onRetryRoster={() => undefined}
          />
        </div>
      ) : null}
      <div className="broadcast-harness-picker" style={{ height: 600 }}>
        <Picker
          key={view.mount}
          rows={view.rows}
          selected={view.selected}
          limit={limit}
          member={view.member}
          query={view.query}
          onQuery={(query) => set({ query })}
          kind={view.kind}
          onKind={(kind) => set({ kind })}
          selectedOnly={view.selectedOnly}
          onSelectedOnly={(selectedOnly) => set({ selectedOnly })}
          onSelection={(selected) => set({ selected })}
          onDone={() => undefined}
          onRefresh={() => void loadRoster()}
          loading={view.loading}
          error={view.error}
          hint={view.hint}
          onHint={(hint) => set({ hint })}
          onMembership={() => undefined}
          initialScrollTop={view.scrollTop}
          onScroll={(scrollTop) => {
            // Assigned directly, without `set`, so scrolling does not render the page on each
            // event.
            view = { ...view, scrollTop };
          }}
        />
      </div>
      <textarea
        aria-label="群发内容"
        value={view.body}
        onChange={(event) => set({ body: event.currentTarget.value })}
      />
      <button type="button" onClick={() => void submit()} disabled={view.busy}>
        {view.batch && !view.batch.requestId && view.batch.items.some((i) => i.status !== "sent")
          ? "重新提交"
          : "发送"}
      </button>
      <p role="status" id="broadcast-outcome">
        {view.outcome}
      </p>
      <ul id="broadcast-items">
        {(view.batch?.items ?? []).map((item) => (
          <li key={item.key} data-key={item.key} data-status={item.status}>
            {item.name}：{item.status} {item.error}
          </li>
        ))}
      </ul>
    </main>
  );
}

const broadcastHarness = {
  /** Rows handed in as a roster would give them, in place of the signed-in user's own. */
  showRows(rows: BroadcastTarget[]): void {
    set({ rows, loading: false, error: "" });
  },
  refresh: loadRoster,
  /** Mounts the picker afresh, as a screen that comes back does. */
  remount(): void {
    // The number is the picker's `key`: a new value discards its inner state, while rows,
    // selection and scroll position come back from `view`.
    set({ mount: view.mount + 1 });
  },
  state() {
    const { selected, scrollTop, batch } = view;
    // `results` is copied so that a snapshot does not grow with later sends.
    return { selected, scrollTop, batch, results: [...results], received: received.length };
  },
  /**
   * The benchmark's run: the picker with these rows (and, when asked, the conversation list with
   * as many), its first screen and every row drawn, then a query typed; with the longest task.
   */
  async drawAndQuery(rows: BroadcastTarget[], query: string) {
    // Looked up once for the whole run, so the picker must already be mounted and must not be
    // remounted meanwhile.
    const list = container.querySelector(".broadcast-picker-list") as HTMLElement;
    let firstMs = 0;
    let allMs = 0;
    let queryMs = 0;
    const watched = await watchTasks(async () => {
      const start = performance.now();
      set({ rows, loading: false, error: "", query: "" });
      await frame();
      firstMs = performance.now() - start;
      // Scrolled to the end: the rows there are drawn in their turn.
      list.scrollTop = list.scrollHeight;
      await frame();
      await frame();
      // Counted from the same start as `firstMs`: 20 and 60 would mean 40 ms for the scroll to the
      // end.
      allMs = performance.now() - start;
      // Back at the top, with a frame to settle, so this move is not counted in `queryMs`.
      list.scrollTop = 0;
      await frame();
      const typed = performance.now();
      set({ query });
      await frame();
      queryMs = performance.now() - typed;
    });
    // `drawn` is counted with the query still applied, not over the full set of rows.
    return {
      firstMs,
      allMs,
      queryMs,
      ...watched,
      drawn: list.querySelectorAll(".broadcast-picker-row").length,
    };
  },
  async drawList(conversations: ConversationRecord[]) {
    let firstMs = 0;
    let allMs = 0;
    const watched = await watchTasks(async () => {
      const start = performance.now();
      set({ list: conversations });
      await frame();
      firstMs = performance.now() - start;
      // Rows may arrive over several frames. The loop ends only when there are at least as many as
      // records, so each record must yield a row.
      while (container.querySelectorAll(".conversation-list .conversation").length < conversations.length) {
        await frame();
      }
      allMs = performance.now() - start;
    });
    // Unmounts the list, so the next run mounts it from nothing.
    set({ list: null });
    return { firstMs, allMs, ...watched };
  },
  reset(): void {
    // Body, batch, outcome and membership are left as they were.
    set({ rows: [], selected: [], query: "", kind: "all", selectedOnly: false, hint: "", list: null });
  },
};

declare global {
  interface Window {
    broadcastHarness: typeof broadcastHarness;
  }
}

window.broadcastHarness = broadcastHarness;
// First render, with `loading` still true, so the picker is mounted before the credentials arrive.
set({});
await page.session.credentialsReady;
const state = document.getElementById("harness-state");
/**
 * Only `?roster=none` skips the load; without the parameter `get` gives null and the roster is
 * read.
 */
const roster = new URLSearchParams(location.search).get("roster") !== "none";
if (roster) await loadRoster();
else set({ loading: false });
// Also reached after a failed load, since `loadRoster` catches its errors and shows them in the
// picker.
if (state) state.textContent = "ready";
