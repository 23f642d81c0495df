// "定时任务": the broadcasts waiting for their moment, one edit at a time in place of its entry,
// the conflict panel when the entry changed elsewhere, and deletion. Loaded as code of its own
// when the management view first opens.

import "./scheduled-list.css";
import type { ReactElement } from "react";
import { readField } from "../core/errors";
import { onPageEvent } from "../platform/page-events";
import { broadcastImageProblem, createBroadcastImagePicker, uploadBroadcastImage } from "./broadcast-image";
import type { BroadcastScheduleSlotProps } from "./broadcast-types";
import { beijingDateTimeText, checkedScheduleTime } from "./schedule-time";
import {
  type ApiRequest,
  fetchScheduledBroadcasts,
  isScheduledEditDirty,
  isScheduledEditInConflict,
  openScheduledEdit,
  patchScheduledBroadcast,
  rebaseScheduledEdit,
  removeScheduledBroadcast,
  type ScheduledBroadcast,
  type ScheduledBroadcastEdit,
  scheduledContentProblem,
  scheduledEntryOf,
  scheduledPatchBody,
  scheduledSaveFailureText,
  scheduledTargetsText,
  scheduledTimeChanged,
} from "./scheduled-broadcasts";
import { BROADCAST_BODY_MAX, BROADCAST_IMAGE_TEXTS, SCHEDULED_TEXTS as T } from "./texts";

/**
 * The type of the whole React module, so that createScheduledList can take React as an argument;
 * the import stays type-only and pulls in no code.
 */
type ReactLib = typeof import("react");

export interface ScheduledConfirmOptions {
  title: string;
  action: string;
  cancel?: string;
  danger?: boolean;
}

/** What the list asks of the page: its requests, the confirm dialog, the window and the clock. */
export interface ScheduledListDeps {
  request: ApiRequest;
  /**
   * The list goes on only when this resolves true; a rejected promise counts as a no.
   */
  confirm(question: string, options: ScheduledConfirmOptions): Promise<boolean>;
  window: Window;
  now(): number;
}

/**
 * The key of the edit's step in the history. useView and useGuard must be given the same key, or
 * the guard would not watch the value that opens and closes the edit.
 */
export const SCHEDULED_EDIT_VIEW = "broadcast-edit";

/** A failure of the image upload: the change was never sent, so the upload's own text is right. */
class UploadFailure extends Error {}

/**
 * Reads the message from anything thrown, Error or not; a missing, non-text or empty message gives
 * the fallback, so an alert is not left blank.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = readField(error, "message");
  return typeof message === "string" && message !== "" ? message : fallback;
}

/**
 * Builds the component around the React and the page services handed in. Call it once and keep the
 * result: a second call returns a new component type, which React would mount afresh, losing the
 * open edit.
 */
export function createScheduledList(React: ReactLib, deps: ScheduledListDeps) {
  const h = React.createElement;
  const { useCallback, useEffect, useRef, useState } = React;
  const { BroadcastImagePicker } = createBroadcastImagePicker(React);

  // Stands in for history.useView when the screen passes no history. It has the same shape but
  // ignores the key, so the edit is then plain component state and browser steps do not touch it.
  function usePlainView<T>(_key: string, initial: T | (() => T)): [T, (value: T) => void] {
    return useState<T>(initial);
  }

  function ScheduledTaskList(props: BroadcastScheduleSlotProps): ReactElement {
    // The latest props, for callbacks and effects created on the first render. Without it,
    // leaveEdit, read and the unmount cleanup would go on calling the functions of the first
    // props.
    const live = useRef(props);
    live.current = props;
    const [list, setListState] = useState<ScheduledBroadcast[]>([]);
    // The list, the edit and the busy flag are each held twice: the state draws the screen, the
    // ref gives code running after an await the value of this moment. Write them through the
    // setters below so that the two stay equal.
    const listRef = useRef(list);
    const [reading, setReading] = useState(false);
    const [listError, setListError] = useState("");
    // Kept apart from the list error, which every read clears: the user must see that a delete failed.
    const [deleteError, setDeleteError] = useState("");
    const [edit, setEditState] = useState<ScheduledBroadcastEdit | null>(null);
    const editRef = useRef(edit);
    const [editMessage, setEditMessage] = useState("");
    // True only during a save, where busy also covers a delete. The fields of an open edit are
    // disabled by saving alone, so they stay usable while another entry is being deleted.
    const [saving, setSaving] = useState(false);
    const [busy, setBusyState] = useState(false);
    const busyRef = useRef(false);
    // Set while the question about unsaved changes is on screen. leaveEdit and the history guard
    // share it, so a second attempt to leave is refused at once instead of opening a second
    // dialog.
    const leavingRef = useRef(false);
    const mounted = useRef(true);
    const sequence = useRef(0);
    const bodyField = useRef<HTMLTextAreaElement | null>(null);

    const setList = (next: ScheduledBroadcast[]) => {
      listRef.current = next;
      setListState(next);
    };
    const setEdit = (next: ScheduledBroadcastEdit | null) => {
      editRef.current = next;
      setEditState(next);
    };
    const setBusy = (next: boolean) => {
      busyRef.current = next;
      setBusyState(next);
    };
    // To be asked after each await before touching state: the component must still be mounted and
    // the screen must still count this view as its current one.
    const current = () => mounted.current && live.current.current();
    const urls = () => (deps.window as Window & typeof globalThis).URL;
    const rows = props.rows ?? [];
    // An object URL keeps its file in memory until it is revoked, so each path that drops or
    // replaces a picked image goes through here.
    const revoke = (image: { preview: string } | null | undefined) => {
      if (image) urls().revokeObjectURL(image.preview);
    };
    const closeEdit = () => {
      revoke(editRef.current?.image);
      setEdit(null);
      setEditMessage("");
    };

    // Reads may overlap, and only the newest may write. If read 2 starts while read 1 is running,
    // sequence is 2, so the reply, the error and the end of read 1 are all ignored and the reading
    // sign stays until read 2 ends. The empty dependency list is sound because everything used
    // here is a ref, a state setter or deps.
    const read = useCallback(async () => {
      sequence.current += 1;
      const mine = sequence.current;
      const latest = () => current() && sequence.current === mine;
      setReading(true);
      setListError("");
      try {
        const entries = await fetchScheduledBroadcasts(deps.request);
        if (latest()) setList(entries);
      } catch {
        if (latest()) setListError(T.readFailed);
      } finally {
        if (latest()) setReading(false);
      }
    }, []);

    // Opening the view and each rise of the screen's counter (also after a save or delete here).
    useEffect(() => {
      void read();
    }, [props.reloadKey, read]);

    // The list may have gone stale while the page was offline or hidden, so it is read again when
    // the connection returns or the page becomes visible.
    useEffect(() => {
      const win = deps.window;
      const again = () => void read();
      const shown = () => {
        if (win.document.visibilityState === "visible") void read();
      };
      win.addEventListener("online", again);
      win.document.addEventListener("visibilitychange", shown);
      return () => {
        win.removeEventListener("online", again);
        win.document.removeEventListener("visibilitychange", shown);
      };
    }, [read]);

    useEffect(
      () => () => {
        mounted.current = false;
        // Reads still running are dropped; a picked image's preview is let go.
        sequence.current += 1;
        revoke(editRef.current?.image);
      },
      [],
    );

    const ask = (question: string, options: ScheduledConfirmOptions) =>
      deps.confirm(question, options).catch(() => false);
    const askLeave = () =>
      ask(T.leaveAsk, { title: T.leaveTitle, action: T.leaveAction, cancel: T.leaveCancel, danger: true });

    // Resolves true only when no edit is open at the end. It refuses while a save or delete runs
    // or while the question is already shown; a clean edit closes without asking, a dirty one
    // needs a yes.
    const leaveEdit = useCallback(async (): Promise<boolean> => {
      if (busyRef.current || leavingRef.current) return false;
      const open = editRef.current;
      if (!open) return true;
      if (isScheduledEditDirty(open)) {
        leavingRef.current = true;
        let yes: boolean;
        try {
          yes = await askLeave();
        } finally {
          leavingRef.current = false;
        }
        if (!yes) return false;
      }
      if (!current()) return false;
      // Each change replaces the edit object, so the same edit may be another object once the
      // dialog closes; the request id recognises it. If an edit of another entry is open by then,
      // it is kept and the result is false.
      if (editRef.current === open || editRef.current?.requestId === open.requestId) closeEdit();
      return editRef.current === null;
    }, []);

    // Lends leaveEdit to the screen for as long as the list is mounted; null on unmount tells the
    // screen that there is nothing left to ask.
    useEffect(() => {
      live.current.setLeaveEdit(leaveEdit);
      return () => live.current.setLeaveEdit(null);
    }, [leaveEdit]);
    const editing = edit !== null;
    useEffect(() => live.current.onEditingChange(editing), [editing]);
    // The screen's back step waits while a save or a delete runs.
    useEffect(() => live.current.onSavingChange(busy), [busy]);
    // On unmount both flags are reported as false, since the effects above report only on a change
    // and the screen would otherwise keep the last true.
    useEffect(
      () => () => {
        live.current.onEditingChange(false);
        live.current.onSavingChange(false);
      },
      [],
    );

    const dirty = isScheduledEditDirty(edit);

    // Leaving for another main view waits for the edit to be left; never while a save or delete runs.
    useEffect(
      () =>
        onPageEvent(deps.window, "qiro:before-global-nav", (detail, event) => {
          // While busy the navigation is stopped with no pending promise, so there is nothing for
          // the sender to wait on. With an edit open it is stopped too, but detail.pending carries
          // the answer of leaveEdit, and the sender can go on when that resolves true.
          if (busyRef.current) {
            event.preventDefault();
            return;
          }
          if (!editRef.current) return;
          event.preventDefault();
          if (detail) detail.pending = leaveEdit();
        }),
      [leaveEdit],
    );

    // The browser's own leave warning is armed only while there are unsaved changes or a save is
    // running; the cleanup takes it off as soon as both are over.
    useEffect(() => {
      if (!dirty && !saving) return;
      const win = deps.window;
      const hold = (event: BeforeUnloadEvent) => {
        event.preventDefault();
        event.returnValue = "";
      };
      win.addEventListener("beforeunload", hold);
      return () => win.removeEventListener("beforeunload", hold);
    }, [dirty, saving]);

    const beginEdit = (entry: ScheduledBroadcast) => {
      revoke(editRef.current?.image);
      setEdit(openScheduledEdit(entry));
      setEditMessage("");
    };

    // The open edit is a step of the browser's history: back closes it, forward opens it again.
    const history = props.history;
    // React matches hooks by the order of their calls, so whether a history is passed must not
    // change during the life of the component. The same holds for the optional useGuard call
    // below.
    const useView = history ? history.useView : usePlainView;
    const [historyEdit, setHistoryEdit] = useView<string>(SCHEDULED_EDIT_VIEW, "");
    const historyEditRef = useRef(historyEdit);
    historyEditRef.current = historyEdit;
    const openId = edit?.requestId ?? "";
    // This effect and the next keep the edit and the history value equal without looping, as each
    // does nothing when the two already match. Opening entry "a" makes openId "a", which is
    // written to the history; the next effect then sees "a" on both sides and returns.
    useEffect(() => {
      // The edit was opened or closed here: the history follows.
      if (historyEditRef.current !== openId) setHistoryEdit(openId);
    }, [openId]);
    useEffect(() => {
      // A back or forward step put another value: the edit follows.
      const id = historyEdit;
      if (id === (editRef.current?.requestId ?? "")) return;
      // A forward step may name an entry that has since left the list; with nothing to open, the
      // edit is closed instead.
      const entry = id ? listRef.current.find((e) => e.requestId === id) : undefined;
      if (entry) beginEdit(entry);
      else closeEdit();
    }, [historyEdit]);
    // Only answers whether the step may happen and closes nothing itself. After a yes the history
    // value changes, and the effect above closes the edit.
    history?.useGuard?.(SCHEDULED_EDIT_VIEW, async () => {
      if (busyRef.current || leavingRef.current) return false;
      if (!isScheduledEditDirty(editRef.current)) return true;
      leavingRef.current = true;
      try {
        return await askLeave();
      } finally {
        leavingRef.current = false;
      }
    });

    // The field takes the focus when an edit opens; once it closes, the entry's "编辑" button.
    const lastOpen = useRef("");
    // lastOpen remembers which entry was being edited, because openId is already empty when the
    // edit has closed. On the first render it is empty as well, so the list does not take the
    // focus on opening.
    useEffect(() => {
      if (openId) {
        lastOpen.current = openId;
        bodyField.current?.focus({ preventScroll: true });
        return;
      }
      const id = lastOpen.current;
      lastOpen.current = "";
      if (!id) return;
      const buttons = deps.window.document.querySelectorAll<HTMLButtonElement>("[data-scheduled-edit]");
      // Ids are compared in code rather than built into the selector, so an id with quotes or
      // brackets needs no escaping.
      for (const button of Array.from(buttons)) {
        if (button.dataset.scheduledEdit === id) button.focus({ preventScroll: true });
      }
    }, [openId]);

    // An edit already open is left first, with its question when dirty; a no keeps that edit and
    // does not open the new one.
    const onEdit = async (entry: ScheduledBroadcast) => {
      setDeleteError("");
      if (!(await leaveEdit())) return;
      if (!current()) return;
      beginEdit(entry);
    };

    // Builds on the ref, not on the edit of the last render, so two changes made before React
    // draws again are both kept.
    const change = (patch: Partial<ScheduledBroadcastEdit>) => {
      const open = editRef.current;
      if (open) setEdit({ ...open, ...patch });
    };

    const pick = async (file: File) => {
      const open = editRef.current;
      if (!open) return;
      const problem = await broadcastImageProblem(file);
      // The check of the file takes time, so the edit is read again: text typed meanwhile is kept,
      // and a file picked for an edit since closed or replaced is dropped. The old preview is let
      // go only once the new file has passed.
      const now = editRef.current;
      if (!current() || !now || now.requestId !== open.requestId) return;
      if (problem) {
        setEditMessage(problem);
        return;
      }
      revoke(now.image);
      setEditMessage("");
      setEdit({ ...now, image: { file, preview: urls().createObjectURL(file) } });
    };

    // Clears both the newly picked image and the one kept on the server. A save then sends fileId
    // null, and an edit with a blank body is refused because neither text nor image is left.
    const removeImage = () => {
      const open = editRef.current;
      if (!open) return;
      revoke(open.image);
      setEdit({ ...open, image: null, fileId: null });
    };

    // Works from the edit as it was when the save began. The steps go from cheap to final: check
    // the content, check the time, upload the image, send the change. A failure in the first three
    // sends no change, so the entry stays as it was.
    const save = async () => {
      const open = editRef.current;
      if (!open || busyRef.current) return;
      setDeleteError("");
      setBusy(true);
      setSaving(true);
      setEditMessage("");
      let sent = false;
      try {
        const problem = scheduledContentProblem(open);
        if (problem) throw new Error(problem);
        // An untouched time gives null, and scheduledPatchBody then leaves the moment out.
        // Correcting only the text of a 10:00 entry therefore sends no time and skips the time
        // check; moving it to 10:30 runs the check and sends the new moment.
        const at = scheduledTimeChanged(open) ? checkedScheduleTime(open.date, open.time, deps.now()) : null;
        let fileId = open.fileId;
        if (open.image) {
          try {
            fileId = await uploadBroadcastImage(deps.request, open.image.file);
          } catch (error) {
            throw new UploadFailure(messageOf(error, BROADCAST_IMAGE_TEXTS.uploadFailed));
          }
          // Leaving the view during the upload ends the save here, before the change is sent.
          if (!current()) return;
        }
        // Set before the await, because a request that fails may still have reached the server.
        sent = true;
        await patchScheduledBroadcast(deps.request, open.requestId, scheduledPatchBody(open, fileId, at));
        if (!current()) return;
        if (editRef.current?.requestId === open.requestId) closeEdit();
        live.current.reload();
      } catch (error) {
        if (!current()) return;
        // An upload error keeps its own text here; passed to scheduledSaveFailureText, it would
        // turn into the unconfirmed message, as it is neither a local text nor an ApiError.
        setEditMessage(error instanceof UploadFailure ? error.message : scheduledSaveFailureText(error));
        // Only a change that reached the server can have moved on: its refusal may be a
        // conflict, its lost reply a save after all; the latest list shows which.
        if (sent) void read();
      } finally {
        // The ref is cleared even after unmount or an early return, while the state is set only on
        // a mounted component.
        busyRef.current = false;
        if (mounted.current) {
          setBusy(false);
          setSaving(false);
        }
      }
    };

    // Moves the open edit onto the list's entry after a conflict. An entry that is gone offers
    // nothing to build on, so nothing happens then.
    const rebase = async () => {
      const open = editRef.current;
      if (!open || busyRef.current) return;
      const entry = scheduledEntryOf(listRef.current, open);
      if (!entry) return;
      const yes = await ask(T.rebaseAsk, { title: T.rebaseTitle, action: T.rebaseAction });
      if (!yes || !current()) return;
      const now = editRef.current;
      if (!now || now.requestId !== entry.requestId) return;
      // With the edit at version 3 and the list at 4, the edit becomes version 4, the conflict
      // ends and saving is possible again. The user's date and time stay: if the entry moved from
      // 10:00 to 12:00 and the edit still says 10:00, that now counts as a changed time and the
      // save sends 10:00.
      setEdit(rebaseScheduledEdit(now, entry));
      setEditMessage(T.rebased);
    };

    // Deletes under the version of the entry the user was shown, so the server can tell if it has
    // changed since.
    const remove = async (entry: ScheduledBroadcast) => {
      if (busyRef.current) return;
      setDeleteError("");
      const when = beijingDateTimeText(entry.scheduledAtMs);
      const yes = await ask(T.deleteAsk(when), {
        title: T.deleteTitle,
        action: T.deleteAction,
        danger: true,
      });
      // Busy is checked again because another save or delete may have started while the question
      // was open.
      if (!yes || !current() || busyRef.current) return;
      setListError("");
      setBusy(true);
      try {
        await removeScheduledBroadcast(deps.request, entry.requestId, entry.version);
      } catch (error) {
        if (current()) setDeleteError(messageOf(error, T.unconfirmed));
      } finally {
        busyRef.current = false;
        if (mounted.current) {
          setBusy(false);
          // The list is reloaded after a failure too: a lost reply leaves open whether the entry
          // was deleted, and the fresh list shows it.
          live.current.reload();
        }
      }
    };

    const refresh = () => {
      setDeleteError("");
      void read();
    };

    // Entries are also locked during a read and after a failed one, since their versions may be
    // out of date.
    const entryLocked = saving || busy || reading || listError !== "";
    // When the edited entry has left the list, the row it was opened from is put on top, so the
    // form and the typed text stay on screen. That row is drawn by editView, not as a waiting
    // entry.
    const shown = edit && !scheduledEntryOf(list, edit) ? [edit.base.row, ...list] : list;

    function entryView(entry: ScheduledBroadcast): ReactElement {
      return h(
        "li",
        { key: entry.requestId, className: "scheduled-entry" },
        h(
          "p",
          { className: "scheduled-entry-when" },
          T.when(beijingDateTimeText(entry.scheduledAtMs)),
          " ",
          h("span", { className: "scheduled-entry-state" }, T.waiting),
        ),
        h(
          "p",
          { className: "scheduled-entry-targets" },
          T.sendTo(scheduledTargetsText(entry, rows)),
          entry.fileId !== null ? T.withImage : "",
        ),
        entry.body !== "" ? h("p", { className: "scheduled-entry-body" }, entry.body) : null,
        h(
          "div",
          { className: "scheduled-entry-actions" },
          h(
            "button",
            {
              type: "button",
              "data-scheduled-edit": entry.requestId,
              disabled: entryLocked,
              onClick: () => void onEdit(entry),
            },
            T.edit,
          ),
          h(
            "button",
            { type: "button", className: "danger", disabled: entryLocked, onClick: () => void remove(entry) },
            T.delete,
          ),
        ),
      );
    }

    function conflictPanel(open: ScheduledBroadcastEdit): ReactElement | null {
      // No verdict while a read runs or after one failed, as the list may then be older than the
      // server's.
      if (!isScheduledEditInConflict(list, open) || reading || listError !== "") return null;
      const entry = scheduledEntryOf(list, open);
      return h(
        "section",
        { className: "scheduled-conflict", "aria-label": T.latest },
        h("p", { role: "alert" }, entry ? T.changedElsewhere : T.gone),
        entry
          ? h(
              React.Fragment,
              null,
              h("h4", null, T.latestHeading),
              h("p", { className: "scheduled-entry-body" }, entry.body !== "" ? entry.body : T.imageOnly),
              h(
                "p",
                null,
                T.latestWhen(beijingDateTimeText(entry.scheduledAtMs)),
                entry.fileId !== null ? T.latestImage : "",
              ),
              h("button", { type: "button", disabled: saving, onClick: () => void rebase() }, T.rebase),
            )
          : null,
      );
    }

    function editView(open: ScheduledBroadcastEdit): ReactElement {
      const conflict = isScheduledEditInConflict(list, open);
      // Ties the labels to their fields. Characters outside letters, digits, underscore and hyphen
      // become underscores, so "a:b" gives "scheduled-edit-a_b".
      const id = `scheduled-edit-${open.requestId.replace(/[^A-Za-z0-9_-]/g, "_")}`;
      return h(
        "li",
        { key: open.requestId, className: "scheduled-entry scheduled-entry-editing" },
        h(
          "form",
          {
            className: "scheduled-edit",
            onSubmit: (event: { preventDefault(): void }) => {
              event.preventDefault();
              // The same conditions as those that disable the submit button, apart from saving,
              // which save checks itself through busyRef. Change both places together.
              if (!conflict && !reading && listError === "") void save();
            },
          },
          h("label", { htmlFor: `${id}-body` }, T.bodyLabel),
          h("textarea", {
            id: `${id}-body`,
            ref: bodyField,
            value: open.body,
            maxLength: BROADCAST_BODY_MAX,
            rows: 4,
            disabled: saving,
            onChange: (event: { currentTarget: HTMLTextAreaElement }) =>
              change({ body: event.currentTarget.value }),
          }),
          h(BroadcastImagePicker, {
            image: open.image,
            existing: open.fileId !== null,
            onPick: (file: File) => void pick(file),
            onRemove: removeImage,
            disabled: saving,
          }),
          h(
            "div",
            { className: "scheduled-edit-when" },
            h("label", { htmlFor: `${id}-date` }, T.dateLabel),
            h("input", {
              id: `${id}-date`,
              type: "date",
              value: open.date,
              disabled: saving,
              onChange: (event: { currentTarget: HTMLInputElement }) =>
                change({ date: event.currentTarget.value }),
            }),
            h("label", { htmlFor: `${id}-time` }, T.timeLabel),
            h("input", {
              id: `${id}-time`,
              type: "time",
              step: 60,
              value: open.time,
              disabled: saving,
              onChange: (event: { currentTarget: HTMLInputElement }) =>
                change({ time: event.currentTarget.value }),
            }),
          ),
          editMessage ? h("p", { className: "scheduled-edit-message", role: "alert" }, editMessage) : null,
          conflictPanel(open),
          h(
            "div",
            { className: "scheduled-edit-actions" },
            h(
              "button",
              {
                type: "button",
                disabled: saving,
                onClick: () => {
                  setDeleteError("");
                  void leaveEdit();
                },
              },
              T.cancel,
            ),
            h(
              "button",
              {
                type: "submit",
                className: "primary",
                disabled: saving || conflict || reading || listError !== "",
              },
              saving ? T.saving : T.save,
            ),
          ),
        ),
      );
    }

    // The empty text appears only after a read has succeeded; during a read or beside an error it
    // would claim more than is known.
    return h(
      "section",
      { className: "scheduled-list", "aria-labelledby": "scheduled-list-heading" },
      h(
        "div",
        { className: "scheduled-list-head" },
        h("h3", { id: "scheduled-list-heading" }, T.section),
        reading ? h("span", { role: "status" }, T.reading) : null,
        h("button", { type: "button", disabled: reading, onClick: refresh }, T.refresh),
      ),
      listError ? h("p", { className: "scheduled-list-error", role: "alert" }, listError) : null,
      deleteError ? h("p", { className: "scheduled-list-error", role: "alert" }, deleteError) : null,
      shown.length > 0
        ? h(
            "ul",
            { className: "scheduled-entries" },
            shown.map((entry) =>
              edit && entry.requestId === edit.requestId ? editView(edit) : entryView(entry),
            ),
          )
        : !reading && !listError
          ? h("p", { className: "scheduled-list-empty" }, T.empty)
          : null,
    );
  }

  return { ScheduledTaskList };
}
