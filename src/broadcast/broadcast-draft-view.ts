// The assistant's draft on screen: the first load (nothing is written before it succeeds), a
// write after every change, the memory copy in the root, the status line and the load block.
import type { ReactElement } from "react";
import type { BroadcastDraft } from "./broadcast-draft";
import {
  type BroadcastDraftFields,
  type BroadcastMemoryDraft,
  createDraftWriter,
  type DraftSaveState,
  emptyDraftFields,
  fieldsFromStored,
  matchingMemoryDraft,
  storedDraftValue,
} from "./draft-saving";
import { BROADCAST_DRAFT_TEXTS as T } from "./texts";

type ReactLib = typeof import("react");

export interface DraftVault {
  load(): Promise<BroadcastDraft | null>;
  save(value: unknown): Promise<void>;
}

export interface BroadcastDraftOptions {
  accountId: string;
  server: string;
  vault: DraftVault;
  /** The root's memory draft and its setter. */
  memory: unknown;
  setMemory(draft: BroadcastMemoryDraft): void;
  /** The batch the root holds, and its setter. */
  batch: unknown;
  setBatch(batch: unknown): void;
  /** The session that made the screen is still the current one. */
  isCurrent(): boolean;
  /** The app's confirm dialog. */
  confirm(question: string, options: { title: string; action: string }): Promise<boolean>;
  window: Window;
}

export interface BroadcastDraftHandle {
  fields: BroadcastDraftFields;
  change(patch: Partial<BroadcastDraftFields>): void;
  draftReady: boolean;
  draftLoadError: string;
  retryLoad(): void;
  draftSave: DraftSaveState;
  draftSaveError: string;
  saveDraftNow(value: unknown): Promise<void>;
  /** Writes the current draft again (the status line's retry). */
  retrySave(): void;
  /** Asks first, then reads the stored draft over this page's edits. */
  reread(): Promise<void>;
  /** Keeps the picker's scroll offset in the memory copy only: a scroll is no edit to write. */
  noteScroll(scrollTop: number): void;
}

const hasContent = (f: BroadcastDraftFields, batch: unknown) =>
  f.body !== "" || batch != null || f.imageFile !== null || f.selected.length > 0;

export function createBroadcastDraftViews(React: ReactLib) {
  const h = React.createElement;
  const { useCallback, useEffect, useMemo, useRef, useState } = React;

  function useBroadcastDraft(options: BroadcastDraftOptions): BroadcastDraftHandle {
    const live = useRef(options);
    live.current = options;
    const [start] = useState(() => matchingMemoryDraft(options.memory, options.accountId, options.server));
    const [fields, setFields] = useState<BroadcastDraftFields>(() => {
      if (!start) return emptyDraftFields();
      const { accountId: _a, server: _s, ...kept } = start;
      return kept;
    });
    const [draftReady, setReady] = useState(false);
    const [draftLoadError, setLoadError] = useState("");
    const [reloads, setReloads] = useState(0);
    const [save, setSave] = useState<{ state: DraftSaveState; error: string }>({
      state: "loading",
      error: "",
    });
    const mounted = useRef(true);
    // The fields a load put in place: writing them straight back would only race another page.
    const loadedFields = useRef<BroadcastDraftFields | null>(null);

    useEffect(() => {
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);

    const writer = useMemo(
      () =>
        createDraftWriter({
          save: (value) => live.current.vault.save(value),
          isCurrent: () => mounted.current && live.current.isCurrent(),
          onState: (state, error) => setSave({ state, error }),
        }),
      [],
    );

    useEffect(() => {
      let stale = false;
      const reload = reloads > 0;
      setReady(false);
      setLoadError("");
      live.current.vault.load().then(
        (stored) => {
          if (stale || !mounted.current || !live.current.isCurrent()) return;
          if (!start || reload) {
            setFields((now) => {
              const next = fieldsFromStored(stored, now);
              loadedFields.current = next;
              return next;
            });
            // The page now holds exactly what is stored: neither a save under way nor an old conflict.
            setSave({ state: "saved", error: "" });
          }
          if (live.current.batch == null || reload) live.current.setBatch(stored?.batch ?? null);
          setReady(true);
        },
        () => {
          if (stale || !mounted.current || !live.current.isCurrent()) return;
          setLoadError(T.loadFailed);
        },
      );
      return () => {
        stale = true;
      };
    }, [reloads]);

    const storedValue = useCallback(() => storedDraftValue(fieldsRef.current, live.current.batch), []);
    const fieldsRef = useRef(fields);
    fieldsRef.current = fields;

    useEffect(() => {
      if (!draftReady) return;
      const o = live.current;
      o.setMemory({ ...fields, accountId: o.accountId, server: o.server });
      if (loadedFields.current === fields) return;
      void writer.saveDraftNow(storedDraftValue(fields, o.batch)).catch(() => undefined);
    }, [draftReady, fields, options.batch]);

    useEffect(() => {
      if (save.state === "saved" || !hasContent(fields, options.batch)) return;
      const ask = (event: BeforeUnloadEvent) => {
        event.preventDefault();
        event.returnValue = "";
      };
      const win = options.window;
      win.addEventListener("beforeunload", ask);
      return () => win.removeEventListener("beforeunload", ask);
    }, [save.state, fields, options.batch, options.window]);

    return {
      fields,
      change: useCallback((patch) => setFields((now) => ({ ...now, ...patch })), []),
      draftReady,
      draftLoadError,
      retryLoad: useCallback(() => setReloads((n) => n + 1), []),
      draftSave: save.state,
      draftSaveError: save.error,
      saveDraftNow: writer.saveDraftNow,
      retrySave: useCallback(() => void writer.saveDraftNow(storedValue()).catch(() => undefined), []),
      reread: useCallback(async () => {
        const yes = await live.current.confirm(T.rereadAsk, { title: T.rereadTitle, action: T.rereadAction });
        if (yes && mounted.current) setReloads((n) => n + 1);
      }, []),
      noteScroll: useCallback((pickerScrollTop: number) => {
        const now = fieldsRef.current;
        now.navigation = { ...now.navigation, pickerScrollTop };
        const o = live.current;
        if (matchingMemoryDraft(o.memory, o.accountId, o.server)) {
          o.setMemory({ ...now, accountId: o.accountId, server: o.server });
        }
      }, []),
    };
  }

  /** Shown instead of the form until the first load succeeded. */
  function DraftLoadBlock(props: { draft: BroadcastDraftHandle }): ReactElement {
    const { draftLoadError, retryLoad } = props.draft;
    return draftLoadError
      ? h(
          "div",
          { className: "broadcast-draft-block" },
          h("p", { role: "alert" }, draftLoadError),
          h("button", { type: "button", onClick: retryLoad }, T.retryLoad),
        )
      : h("div", { className: "broadcast-draft-block", role: "status" }, T.loading);
  }

  function DraftStatusLine(props: { draft: BroadcastDraftHandle }): ReactElement {
    const { draftSave, draftSaveError, retrySave, reread } = props.draft;
    if (draftSave === "saved")
      return h("p", { className: "broadcast-draft-status", role: "status" }, T.saved);
    if (draftSave === "error") {
      return h(
        "div",
        { className: "broadcast-draft-status" },
        h("p", { role: "alert" }, draftSaveError),
        h("button", { type: "button", onClick: retrySave }, T.retrySave),
        h("button", { type: "button", onClick: () => void reread() }, T.reread),
      );
    }
    return h("p", { className: "broadcast-draft-status", role: "status" }, T.saving);
  }

  return { useBroadcastDraft, DraftLoadBlock, DraftStatusLine };
}
