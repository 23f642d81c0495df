// How the assistant writes its draft and reports it: every write takes a number, and only the
// latest one decides the state shown, so a slow early write never paints over a later outcome.

import type {
  BroadcastDraft,
  BroadcastKind,
  StoredBroadcastBatch,
  StoredBroadcastTarget,
} from "./broadcast-draft";
import { BROADCAST_DRAFT_TEXTS as T } from "./texts";

export type DraftSaveState = "loading" | "saving" | "saved" | "error";

export interface DraftImageNote {
  name: string;
  size: number;
  type: string;
}

/** What the assistant's form holds of a draft, including what cannot be stored. */
export interface BroadcastDraftFields {
  rows: StoredBroadcastTarget[];
  selected: string[];
  body: string;
  query: string;
  kind: BroadcastKind;
  imageFile: File | null;
  missingImage: DraftImageNote | null;
  scheduled: boolean;
  date: string;
  time: string;
  roundId?: string;
  navigation: { picker: boolean; selectedOnly: boolean; pickerScrollTop: number };
}

/** The root's copy while the app runs: the fields with the account and server they belong to. */
export interface BroadcastMemoryDraft extends BroadcastDraftFields {
  accountId: string;
  server: string;
}

export const emptyDraftFields = (): BroadcastDraftFields => ({
  rows: [],
  selected: [],
  body: "",
  query: "",
  kind: "all",
  imageFile: null,
  missingImage: null,
  scheduled: false,
  date: "",
  time: "",
  navigation: { picker: false, selectedOnly: false, pickerScrollTop: 0 },
});

/** The memory draft, only when it is this account's on this server. */
export function matchingMemoryDraft(
  memory: unknown,
  accountId: string,
  server: string,
): BroadcastMemoryDraft | null {
  const m = memory as BroadcastMemoryDraft | null;
  return m && typeof m === "object" && m.accountId === accountId && m.server === server ? m : null;
}

/** The form's fields as a stored draft gives them; the picked image itself must be picked again. */
export function fieldsFromStored(
  stored: BroadcastDraft | null,
  keep: BroadcastDraftFields,
): BroadcastDraftFields {
  const draft = stored ?? { ...emptyDraftFields(), image: null };
  const fields: BroadcastDraftFields = {
    ...keep,
    rows: draft.rows,
    selected: draft.selected,
    body: draft.body,
    query: draft.query,
    kind: draft.kind,
    imageFile: null,
    missingImage: draft.image,
    scheduled: draft.scheduled,
    date: draft.date,
    time: draft.time,
    navigation: { ...keep.navigation, picker: false },
  };
  delete fields.roundId;
  if (stored?.roundId !== undefined) fields.roundId = stored.roundId;
  return fields;
}

/** The value written to the vault: the image only as its note, the batch as it was submitted. */
export function storedDraftValue(fields: BroadcastDraftFields, batch: unknown): Record<string, unknown> {
  const file = fields.imageFile;
  const value: Record<string, unknown> = {
    version: 1,
    rows: fields.rows,
    selected: fields.selected,
    body: fields.body,
    query: fields.query,
    kind: fields.kind,
    image: file ? { name: file.name, size: file.size, type: file.type } : fields.missingImage,
    scheduled: fields.scheduled,
    date: fields.date,
    time: fields.time,
  };
  if (batch) value.batch = batch as StoredBroadcastBatch;
  if (fields.roundId !== undefined) value.roundId = fields.roundId;
  return value;
}

export interface DraftWriterDeps {
  save(value: unknown): Promise<void>;
  /** The screen is mounted and its session is still the current one. */
  isCurrent(): boolean;
  onState(state: DraftSaveState, error: string): void;
}

export function createDraftWriter(deps: DraftWriterDeps) {
  let writes = 0;
  return {
    /** Writes a draft; rejects with the vault's error, which the state also shows. */
    async saveDraftNow(value: unknown): Promise<void> {
      writes += 1;
      const number = writes;
      deps.onState("saving", "");
      try {
        await deps.save(value);
      } catch (error) {
        if (number === writes && deps.isCurrent()) {
          const conflict = (error as { code?: unknown } | null)?.code === "DRAFT_CONFLICT";
          deps.onState("error", conflict ? T.conflict : T.saveFailed);
        }
        throw error;
      }
      if (number === writes && deps.isCurrent()) deps.onState("saved", "");
    },
  };
}
