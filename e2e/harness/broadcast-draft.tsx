// A test-only page for the parts of the broadcast assistant that keep work safe, mounted as the
// assistant screen will mount them: the editor, the picker, the Beijing-time schedule, the image
// slot with its upload, and the encrypted draft with its load block and status line. "离开再回来"
// unmounts the form and mounts it again over the root's memory copy, as a tab switch does.
import "../../src/page/styles/base.css";
import "../../src/page/styles/components.css";
import "../../src/page/styles/page.css";
import * as React from "react";
import { createRoot } from "react-dom/client";
import { createPageIdentity } from "../../src/app/page-identity";
import { getBroadcastDraftVault } from "../../src/broadcast/broadcast-draft";
import { createBroadcastDraftViews } from "../../src/broadcast/broadcast-draft-view";
import { createBroadcastEditor } from "../../src/broadcast/broadcast-editor";
import {
  broadcastImageProblem,
  createBroadcastImagePicker,
  type PickedBroadcastImage,
  uploadBroadcastImage,
} from "../../src/broadcast/broadcast-image";
import { createBroadcastPicker } from "../../src/broadcast/broadcast-picker";
import {
  type BroadcastTarget,
  buildBroadcastTargets,
  mergeBroadcastRoster,
  SHARE_TARGET_LIMIT,
} from "../../src/broadcast/broadcast-targets";
import type { BroadcastMemoryDraft } from "../../src/broadcast/draft-saving";
import { checkedScheduleTime, defaultScheduleTime } from "../../src/broadcast/schedule-time";
import { normaliseContacts, normaliseConversations } from "../../src/core/conversation-list";
import { readField } from "../../src/core/errors";
import { containDialogFocus } from "../../src/shell/focus-containment";
import { createIdentityWidgets } from "../../src/shell/identity";
import { page } from "./page";

const { platform, api, session } = page;
/**
 * The cast adds the global constructors, such as IntersectionObserver, to the platform's window
 * type.
 */
const win = platform.window as Window & typeof globalThis;
const identity = createIdentityWidgets(React, createPageIdentity(page).identityDeps);
/**
 * The components are made once at module level. Made inside a render, they would be new types each
 * time, and React would unmount them and lose their state.
 */
const Picker = createBroadcastPicker(React, {
  Avatar: identity.Avatar,
  IntersectionObserver: win.IntersectionObserver ?? null,
  ResizeObserver: win.ResizeObserver ?? null,
});
const { QiroBroadcastEditor } = createBroadcastEditor(React, { containDialogFocus, window: win });
const { BroadcastImagePicker } = createBroadcastImagePicker(React);
const { useBroadcastDraft, DraftLoadBlock, DraftStatusLine } = createBroadcastDraftViews(React);

// What the root keeps across screens.
let memory: BroadcastMemoryDraft | null = null;
/**
 * A module variable outlives the form. The form copies it into state on mount and writes changes
 * to both.
 */
let batch: unknown = null;

function Form(props: { userId: number }): React.ReactElement {
  const server = session.serverOrigin();
  // The guard is itself a function, so it goes in through an initialiser: given directly, useState
  // would call it and keep its answer. It is taken once per mount, so late answers are judged
  // against the session the form started in.
  const [isCurrent] = React.useState(() => session.captureSessionGuard());
  const [sessionKey] = React.useState(() => session.sessionKey());
  // Fetched once per mount with the account, server and session key of that moment, so re-renders
  // keep using the same vault.
  const [vault] = React.useState(() =>
    getBroadcastDraftVault({
      accountId: props.userId,
      server,
      session: sessionKey,
      // Handed over as a function, so the key is requested only when the vault calls for it.
      readKey: () => api.apiRequest("/me/local-draft-key"),
      isCurrent,
      indexedDB: platform.indexedDB,
      crypto: platform.crypto,
    }),
  );
  const [heldBatch, setHeldBatch] = React.useState<unknown>(batch);
  const draft = useBroadcastDraft({
    accountId: String(props.userId),
    server,
    vault,
    memory,
    // Writes the module variable without causing a render. The next mount passes this copy back
    // in, which is how edits survive leaving the screen.
    setMemory: (next) => {
      memory = next;
    },
    batch: heldBatch,
    // The module copy serves the next mount. The state copy makes this form render again, so the
    // restored task's text follows the change.
    setBatch: (next) => {
      batch = next;
      setHeldBatch(next);
    },
    isCurrent,
    confirm: page.confirm,
    window: win,
  });
  const f = draft.fields;
  const [expanded, setExpanded] = React.useState(false);
  const [roster, setRoster] = React.useState<BroadcastTarget[]>([]);
  const [problem, setProblem] = React.useState("");
  const [uploaded, setUploaded] = React.useState("");
  // Memoised by file, because every createObjectURL call makes a new address that holds the file
  // until it is revoked.
  const preview = React.useMemo<PickedBroadcastImage | null>(
    () => (f.imageFile ? { file: f.imageFile, preview: URL.createObjectURL(f.imageFile) } : null),
    [f.imageFile],
  );
  React.useEffect(
    () => () => {
      // The cleanup holds the preview of its own render, so replacing the image frees the old
      // address and leaving the form frees the last one.
      if (preview) URL.revokeObjectURL(preview.preview);
    },
    [preview],
  );

  // The roster is loaded even while the draft is still loading, since this effect stands before
  // the early return.
  React.useEffect(() => {
    void Promise.all([api.apiRequest("/contacts"), api.apiRequest("/conversations")]).then(
      ([contacts, conversations]) => {
        // An answer that arrives after the session has changed is dropped, so one account's
        // contacts cannot fill another's list.
        if (!isCurrent()) return;
        setRoster(
          buildBroadcastTargets(
            normaliseContacts(contacts)?.friends ?? [],
            normaliseConversations(conversations) ?? [],
          ),
        );
      },
    );
  }, [isCurrent]);

  // This return must stay below all the hooks: React needs the same hooks in the same order on
  // each render, whether or not the draft is ready.
  if (!draft.draftReady) return <DraftLoadBlock draft={draft} />;
  // The roster is empty until both requests answer, so the rows stored with the draft are passed
  // in beside the selected keys.
  const rows = mergeBroadcastRoster(f.rows as BroadcastTarget[], roster, f.selected);
  let scheduleProblem = "";
  let scheduledAt: number | null = null;
  if (f.scheduled) {
    try {
      // A time that fails the check throws. `scheduledAt` then stays null and the error's message
      // is shown under the fields. The check runs again on each render with the current clock.
      scheduledAt = checkedScheduleTime(f.date, f.time, platform.now());
    } catch (error) {
      scheduleProblem = String(readField(error, "message") ?? "");
    }
  }
  // The batch is of unknown shape, so it is read field by field, and the text is shown only if it
  // turns out to be a string.
  const restoredTask = readField(readField(heldBatch, "task"), "message");
  return (
    <main>
      <QiroBroadcastEditor
        value={f.body}
        onChange={(body) => draft.change({ body })}
        expanded={expanded}
        onExpandedChange={setExpanded}
        saveState={draft.draftSave}
        saveError={draft.draftSaveError}
      />
      <div className="broadcast-harness-picker">
        <Picker
          rows={rows}
          selected={f.selected}
          limit={SHARE_TARGET_LIMIT}
          member={false}
          query={f.query}
          onQuery={(query) => draft.change({ query })}
          kind={f.kind}
          onKind={(kind) => draft.change({ kind })}
          selectedOnly={f.navigation.selectedOnly}
          onSelectedOnly={(selectedOnly) => draft.change({ navigation: { ...f.navigation, selectedOnly } })}
          onSelection={(selected) =>
            draft.change({ selected, rows: rows.filter((row) => selected.includes(row.key)) })
          }
          onDone={() => undefined}
          onRefresh={() => undefined}
          loading={false}
          error=""
          hint=""
          onHint={() => undefined}
          onMembership={() => undefined}
          initialScrollTop={f.navigation.pickerScrollTop}
          onScroll={draft.noteScroll}
        />
      </div>
      <fieldset>
        <label>
          <input
            type="checkbox"
            checked={f.scheduled}
            onChange={(event) => {
              const scheduled = event.currentTarget.checked;
              // Defaults are filled in only when the box is ticked and no date is set. Unticking
              // leaves date and time alone, so ticking again brings back the earlier choice, and a
              // null `start` adds no fields.
              const start = scheduled && !f.date ? defaultScheduleTime(platform.now()) : null;
              draft.change({ scheduled, ...(start ?? {}) });
            }}
          />
          定时发送（北京时间）
        </label>
        <input
          aria-label="定时日期"
          type="date"
          value={f.date}
          onChange={(event) => draft.change({ date: event.currentTarget.value })}
        />
        <input
          aria-label="定时时间"
          type="time"
          step={60}
          value={f.time}
          onChange={(event) => draft.change({ time: event.currentTarget.value })}
        />
        <p id="schedule-problem" role={scheduleProblem ? "alert" : undefined}>
          {scheduleProblem}
        </p>
        <output id="schedule-moment">{scheduledAt ?? ""}</output>
      </fieldset>
      <BroadcastImagePicker
        image={preview}
        existing={false}
        disabled={false}
        onPick={(file) => {
          // The old message is cleared before the check starts, because the check is asynchronous
          // and the message would otherwise stand beside the new file.
          setProblem("");
          void broadcastImageProblem(file).then((text) => {
            if (!isCurrent()) return;
            // A refused file changes only the message, so an image picked earlier stays. An
            // accepted one also clears the note asking for the missing image.
            if (text) setProblem(`${file.name}：${text}`);
            else draft.change({ imageFile: file, missingImage: null });
          });
        }}
        onRemove={() => draft.change({ imageFile: null, missingImage: null })}
      />
      {f.missingImage && !f.imageFile ? (
        <p id="missing-image">请重新选择图片：{f.missingImage.name}</p>
      ) : null}
      <p id="image-problem">{problem}</p>
      <button
        type="button"
        disabled={!f.imageFile}
        onClick={() =>
          f.imageFile &&
          void uploadBroadcastImage(api.apiRequest, f.imageFile).then(setUploaded, (error: unknown) =>
            setProblem(String(readField(error, "message") ?? "")),
          )
        }
      >
        上传图片
      </button>
      <output id="uploaded-image">{uploaded}</output>
      {typeof restoredTask === "string" ? <p id="restored-task">{restoredTask}</p> : null}
      <DraftStatusLine draft={draft} />
    </main>
  );
}

function Harness(props: { userId: number | null }): React.ReactElement {
  const [mounted, setMounted] = React.useState(true);
  const [mount, setMount] = React.useState(0);
  return (
    <>
      <button
        type="button"
        onClick={() => {
          // React batches updates made in one handler, so the remount waits for a later task. That
          // leaves a moment with no form mounted, and the raised key then gives the new form fresh
          // state.
          setMounted(false);
          setTimeout(() => {
            setMount((n) => n + 1);
            setMounted(true);
          }, 0);
        }}
      >
        离开再回来
      </button>
      {props.userId !== null && mounted ? <Form key={mount} userId={props.userId} /> : null}
    </>
  );
}

const root = createRoot(document.getElementById("draft-root") as HTMLElement);
// The /me request waits for the credentials, so it is not sent before the session has settled
// them.
await session.credentialsReady;
/**
 * A failed request gives null and so no user id. The page then shows its button without a form.
 */
const me = await api.apiRequest<{ id?: unknown }>("/me").catch(() => null);
root.render(<Harness userId={typeof me?.id === "number" ? me.id : null} />);
const state = document.getElementById("harness-state");
// Ready means that the root was asked to render, also when /me failed. The draft may still be
// loading at this point.
if (state) state.textContent = "ready";
