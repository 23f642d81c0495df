// A friend's private fields in the profile: the remark, and the tags and group, each edited in
// place. A save whose reply was lost is never repeated: the editor keeps what it sent, says the
// outcome is unconfirmed and settles it only by reading the friend's fields back.

import type * as ReactNS from "react";
import type { ReactElement, ReactNode } from "react";
import { type ContactCategoryCatalog, normaliseCatalog } from "./category-rules";
import {
  type ContactPrivateFields,
  catalogFields,
  codePoints,
  contactSavedMatches,
  contactSaveProblem,
  contactTags,
  fieldsSummary,
  GROUP_LIMIT,
  metadataTooLong,
  normaliseRemark,
  REMARK_LIMIT,
  readPrivateFields,
  type SaveExpected,
  type SaveMode,
  type SavePhase,
  TAG_COUNT_LIMIT,
  TAGS_INPUT_LIMIT,
  tagSuggestions,
  toggleContactTag,
} from "./contact-metadata-rules";
import { SAVE_PROBLEM_TEXTS, METADATA_TEXTS as T } from "./profile-texts";

type ReactLib = typeof ReactNS;

/**
 * The three private fields are typed unknown because they are not checked before they arrive here;
 * text() and tagText() turn anything of the wrong type into an empty field instead of failing the
 * draw.
 */
export interface MetadataPerson {
  id: number;
  username?: string;
  displayName?: string;
  remark?: unknown;
  tags?: unknown;
  group?: unknown;
}

/** A back handler slot: the handler answers true when it took the back action. */
export interface BackSlot {
  current: (() => boolean) | null;
}

/**
 * Leaving out available counts as true; only an explicit false disables the rows, the inputs,
 * saving and rechecking. A refresh that rejects does not undo a save, it only keeps the editor
 * open.
 */
export interface ContactMetadataProps {
  person: MetadataPerson;
  friends: readonly { id: number; tags?: unknown }[];
  refresh(): Promise<unknown>;
  backRef: BackSlot;
  onEditing?: (open: boolean) => void;
  available?: boolean;
}

/**
 * The valid callback handed to confirm reports whether the question still concerns the open
 * editor; leave() checks the same thing again after the answer.
 */
export interface ContactMetadataDeps {
  apiRequest<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  captureSessionGuard(): () => boolean;
  confirm(
    question: string,
    options?: { title?: string; action?: string; danger?: boolean; valid?: () => boolean },
  ): Promise<boolean>;
  pencil: ReactNode;
}

/**
 * A write that may have reached the server, with the exact values to look for in a read-back. It
 * exists only after a confirmed or unconfirmed save, never after a plain refusal, and while it is
 * held save() refuses to send again.
 */
interface Pending {
  mode: SaveMode;
  expected: SaveExpected;
  phase: "saved" | "unknown";
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Joined with "，", one of the separators contactTags splits at, so the text parses back into a
 * list. For example ["同学", 2, "工作"] becomes "同学，工作".
 */
const tagText = (value: unknown) =>
  Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === "string").join("，") : "";
const labelOf = (mode: SaveMode) => (mode === "remark" ? T.labelRemark : T.labelFields);

/**
 * Call this once and keep the component it returns. Each call makes a new component type, so
 * calling it during a draw would make React remount the editor and lose what was typed.
 */
export function createContactMetadata(React: ReactLib, deps: ContactMetadataDeps) {
  const h = React.createElement;

  return function ContactMetadata(props: ContactMetadataProps): ReactElement {
    const available = props.available !== false;
    const { person } = props;
    const name = text(person.displayName) || text(person.username);
    const [mode, setMode] = React.useState<SaveMode | "">("");
    const [remark, setRemark] = React.useState("");
    const [tags, setTags] = React.useState("");
    const [group, setGroup] = React.useState("");
    // The texts the fields started from, which dirty() compares with the current ones. Loading the
    // catalogue replaces the tags and group here as well, so that filling the form does not count
    // as an edit.
    const [initial, setInitial] = React.useState({ remark: "", tags: "", group: "" });
    const [error, setError] = React.useState("");
    const [busy, setBusy] = React.useState(false);
    // Any phase but "editing" locks the inputs and replaces the save button with the recheck
    // button.
    const [phase, setPhase] = React.useState<SavePhase>("editing");
    // The last read-back that did not match the write, shown below the message so the person can
    // see what the server holds now.
    const [observed, setObserved] = React.useState<ContactPrivateFields | null>(null);
    const [catalog, setCatalog] = React.useState<ContactCategoryCatalog | null>(null);
    const [reading, setReading] = React.useState(false);

    const mounted = React.useRef(true);
    // The state initialiser takes the guard when the component mounts and keeps it across draws,
    // so every later reply is tested against the session of that moment. Taking it anew on each
    // draw would defeat that.
    const [guard] = React.useState(() => deps.captureSessionGuard());
    // Raised on opening, closing, a change of person and unmounting. Work that took its ticket
    // earlier then fails live() and must leave the state alone.
    const epoch = React.useRef(0);
    // Read at once by every caller, not only after the next draw.
    const saving = React.useRef(false);
    const pending = React.useRef<Pending | null>(null);
    const opener = React.useRef("");
    const formRef = React.useRef<HTMLFormElement | null>(null);
    const rowsRef = React.useRef<HTMLElement | null>(null);
    // Refreshed on every draw, so callbacks that finish after an await see the current person,
    // refresh and onEditing and not those of the draw that started them.
    const propsRef = React.useRef(props);
    propsRef.current = props;
    // The same idea for the state: save, recheck, dirty and leave read the mode and texts from
    // here.
    const latest = React.useRef({ mode, remark, tags, group, initial });
    latest.current = { mode, remark, tags, group, initial };

    // Take the ticket before the first await and test it with live() after every one. The person's
    // id is kept in it too, and request paths are built from that id.
    const ticket = () => ({ epoch: epoch.current, personId: propsRef.current.person.id });
    const live = (t: { epoch: number; personId: number }) =>
      mounted.current && guard() && epoch.current === t.epoch && propsRef.current.person.id === t.personId;

    // The empty dependency list keeps this function the same across draws. The effect on the
    // person's id depends on it and would otherwise close the editor after every draw.
    const close = React.useCallback(() => {
      epoch.current += 1;
      pending.current = null;
      saving.current = false;
      setMode("");
      setError("");
      setPhase("editing");
      setObserved(null);
      setBusy(false);
    }, []);

    // Another person: the editor closes and forgets what it held.
    const shownId = React.useRef(person.id);
    // Done during the draw, ahead of the effect below: a reply for the former person arriving in
    // between must already find its ticket dead and nothing pending. The effect then resets the
    // visible state.
    if (shownId.current !== person.id) {
      shownId.current = person.id;
      epoch.current += 1;
      pending.current = null;
      saving.current = false;
    }
    React.useEffect(() => close(), [person.id, close]);

    React.useEffect(() => {
      // Set to true here and not only as the ref's first value, because React's strict mode runs
      // the cleanup and then the effect again on the same refs; live() would otherwise stay false.
      mounted.current = true;
      return () => {
        mounted.current = false;
        epoch.current += 1;
      };
    }, []);

    // Also reports false once after mounting. The callback is read through propsRef, so a new
    // function from the parent does not cause another report.
    React.useEffect(() => {
      propsRef.current.onEditing?.(mode !== "");
    }, [mode]);

    // Opening focuses the form's first control; closing gives the focus back to the row.
    const wasOpen = React.useRef(false);
    React.useEffect(() => {
      if (mode) {
        formRef.current?.querySelector<HTMLElement>("input,button")?.focus({ preventScroll: true });
      } else if (wasOpen.current) {
        // The rows are not drawn while the form is open, so the button that was pressed no longer
        // exists. Its replacement is found by the label that open() stored.
        const row = Array.from(rowsRef.current?.querySelectorAll<HTMLElement>("button") ?? []).find(
          (button) => button.getAttribute("aria-label") === opener.current,
        );
        row?.focus({ preventScroll: true });
      }
      // On the first draw this is still false, which keeps a freshly mounted profile from pulling
      // the focus to a row.
      wasOpen.current = mode !== "";
    }, [mode]);

    const loadCatalog = async () => {
      const t = ticket();
      // Without a catalogue the tag and group inputs are locked, so nothing typed can be
      // overwritten when the reply fills them in. It also makes save() refuse until a revision is
      // known.
      setCatalog(null);
      setReading(true);
      try {
        const reply = normaliseCatalog(await deps.apiRequest("/contact-categories"));
        if (!live(t)) return;
        if (!reply) throw new Error(T.catalogFailed);
        // The catalogue's memberships replace the values that open() took from the person, so the
        // texts being edited belong to the same reply as the revision sent with the save.
        const fields = catalogFields(reply, t.personId);
        setTags(fields.tags);
        setGroup(fields.group);
        setInitial((held) => ({ ...held, tags: fields.tags, group: fields.group }));
        setCatalog(reply);
        setError("");
      } catch {
        // An unusable reply and a failed request end alike: the catalogue stays null and the form
        // offers to read it again.
        if (live(t)) setError(T.catalogFailed);
      } finally {
        if (live(t)) setReading(false);
      }
    };

    // Starts a fresh edit: the new epoch cuts off older requests and the fields are filled from
    // the person. The metadata editor shows these values at once but stays locked until
    // loadCatalog finishes.
    const open = (which: SaveMode, label: string) => {
      if (!available) return;
      opener.current = label;
      epoch.current += 1;
      pending.current = null;
      const fields = { remark: text(person.remark), tags: tagText(person.tags), group: text(person.group) };
      setRemark(fields.remark);
      setTags(fields.tags);
      setGroup(fields.group);
      setInitial(fields);
      setError("");
      setObserved(null);
      setPhase("editing");
      setMode(which);
      if (which === "metadata") void loadCatalog();
      else setCatalog(null);
    };

    /** Calls refresh, then closes; a failed refresh leaves the saved line with its recheck. */
    const finish = (which: SaveMode, t: { epoch: number; personId: number }) => {
      // Not awaited, so the save or recheck that called it can release the busy state meanwhile.
      // If the person leaves before the refresh ends, the ticket is dead and neither branch
      // touches the editor.
      propsRef.current.refresh().then(
        () => {
          if (live(t)) close();
        },
        () => {
          if (live(t)) setError(T.savedNotRefreshed(labelOf(which)));
        },
      );
    };

    const save = async () => {
      const which = latest.current.mode;
      // The refs are checked rather than the busy state, which changes only with the next draw;
      // two quick submits would both pass that. A held pending entry blocks a repeat of a write
      // that may already have been applied.
      if (!which || saving.current || !available || pending.current) return;
      if (which === "metadata" && !catalog) return;
      const s = latest.current;
      let expected: SaveExpected;
      let body: unknown;
      if (which === "remark") {
        const value = normaliseRemark(s.remark);
        if (codePoints(value) > REMARK_LIMIT) {
          setError(SAVE_PROBLEM_TEXTS.remarkTooLong);
          return;
        }
        expected = { remark: value };
        body = { remark: value };
      } else {
        const list = contactTags(s.tags);
        // The group is measured as typed but sent trimmed. With tags "同学，工作, 同学" and group " 朋友 ",
        // the expected values are ["同学", "工作"] and "朋友".
        if (metadataTooLong(list, s.group)) {
          setError(SAVE_PROBLEM_TEXTS.fieldsTooLong);
          return;
        }
        expected = { tags: list, group: s.group.trim() };
        // The revision goes into the body only. expected stays without it, since it is compared
        // with the fields in the reply.
        body = { ...expected, expectedRevision: catalog?.revision };
      }
      const t = ticket();
      saving.current = true;
      setBusy(true);
      setError("");
      const path = `/contacts/${t.personId}/${which === "remark" ? "remark" : "metadata"}`;
      try {
        const reply = await deps.apiRequest(path, "PUT", body);
        if (!live(t)) return;
        // A successful reply that does not echo the write proves nothing, so it is thrown into the
        // catch below, where contactSaveProblem classes it as unknown.
        if (!contactSavedMatches(which, expected, reply)) throw { outcome: "unknown" };
        pending.current = { mode: which, expected, phase: "saved" };
        setPhase("saved");
        setError(T.saved(labelOf(which)));
        finish(which, t);
      } catch (failure) {
        if (!live(t)) return;
        const problem = contactSaveProblem(failure);
        // Recorded only for an unknown outcome. After a refusal pending stays null, which is what
        // lets the person correct the fields and save again.
        if (problem.phase === "unknown") pending.current = { mode: which, expected, phase: "unknown" };
        setPhase(problem.phase);
        setError(problem.text);
      } finally {
        // A dead ticket must not clear these flags: by then they may belong to a newer save.
        // Whatever ended the old edit has its own handling of them.
        if (live(t)) {
          saving.current = false;
          setBusy(false);
        }
      }
    };

    // Settles a held write by reading only, never by sending it again. A match turns "unknown"
    // into "saved" and finishes as a normal save does; a mismatch or a failed read keeps the
    // entry, so the recheck can be repeated.
    const recheck = async () => {
      const held = pending.current;
      if (!latest.current.mode || saving.current || !available || !held) return;
      const t = ticket();
      const label = labelOf(held.mode);
      saving.current = true;
      setBusy(true);
      try {
        // Both modes read the same path, because its reply holds the remark together with the tags
        // and group.
        const fields = readPrivateFields(await deps.apiRequest(`/contacts/${t.personId}/metadata`));
        if (!live(t)) return;
        if (!fields) throw new Error(T.recheckFailed);
        if (contactSavedMatches(held.mode, held.expected, fields)) {
          pending.current = { ...held, phase: "saved" };
          setPhase("saved");
          setObserved(null);
          setError(T.saved(label));
          finish(held.mode, t);
        } else {
          setObserved(fields);
          // The wording depends on what was known before: after a confirmed save a difference
          // means a later change, after a lost reply it leaves the outcome open.
          setError(held.phase === "saved" ? T.changedSinceSaved : T.differsUnknown);
        }
      } catch {
        if (live(t)) setError(held.phase === "saved" ? T.savedNoRecheck(label) : T.recheckFailed);
      } finally {
        if (live(t)) {
          saving.current = false;
          setBusy(false);
        }
      }
    };

    // Compares the raw texts, not the normalised ones, so adding a single blank already counts as
    // a change.
    const dirty = () => {
      const s = latest.current;
      if (!s.mode) return false;
      if (s.mode === "remark") return s.remark !== s.initial.remark;
      return s.tags !== s.initial.tags || s.group !== s.initial.group;
    };

    // Answers whether the back action was used up, not whether the editor closed: true also while
    // a question is open. During a save it does nothing but still answers true, so the person
    // stays until the outcome is known.
    const leave = (): boolean => {
      if (saving.current) return true;
      if (!latest.current.mode) return false;
      const t = ticket();
      const ask = (question: string, title: string, action: string, danger: boolean) => {
        void deps.confirm(question, { title, action, danger, valid: () => live(t) }).then((yes) => {
          if (yes && live(t)) close();
        });
      };
      // An unconfirmed write is asked about first, even though its texts usually differ from the
      // initial ones too. A confirmed save or an untouched form closes without a question.
      if (pending.current?.phase === "unknown") {
        ask(T.leaveUnknown, T.leaveUnknownTitle, T.leaveUnknownAction, false);
      } else if (!pending.current && dirty()) {
        ask(T.leaveDirty, T.leaveDirtyTitle, T.leaveDirtyAction, true);
      } else {
        close();
      }
      return true;
    };
    // The registered handler goes through this ref, so it runs the newest leave() without being
    // registered again on each draw.
    const leaveRef = React.useRef(leave);
    leaveRef.current = leave;
    React.useEffect(() => {
      const slot = props.backRef;
      const handler = () => leaveRef.current();
      slot.current = handler;
      return () => {
        // Clears the slot only if it still holds this handler; another component may have put its
        // own there since.
        if (slot.current === handler) slot.current = null;
      };
    }, [props.backRef]);

    if (!mode) {
      // The closed rows show the person's props, not the editor's state, so a saved value appears
      // here once the parent passes the refreshed person.
      const summary = fieldsSummary(person.tags, person.group);
      const row = (label: string, title: string, value: string, which: SaveMode) =>
        h(
          "button",
          {
            type: "button",
            className: "contact-metadata-row",
            "aria-label": label,
            disabled: !available,
            onClick: () => open(which, label),
          },
          h("span", { className: "contact-metadata-title" }, title),
          h("span", { className: "contact-metadata-value" }, value || T.unset),
          deps.pencil,
        );
      return h(
        "section",
        { className: "contact-metadata", "aria-label": T.section, ref: rowsRef },
        row(T.remarkRow(name), T.remark, text(person.remark), "remark"),
        row(T.fieldsRow(name), T.fields, summary, "metadata"),
      );
    }

    const isRemark = mode === "remark";
    // The save button uses this too. The remark needs no catalogue, so only the metadata form
    // waits for one.
    const locked = busy || !available || phase !== "editing" || (!isRemark && !catalog);
    const remarkCount = codePoints(remark.trim());
    const parsed = contactTags(tags);
    const suggestions = isRemark ? [] : tagSuggestions(catalog, props.friends);
    const groupNames = catalog?.items.filter((item) => item.kind === "group").map((item) => item.name) ?? [];
    const listId = `contact-groups-${person.id}`;
    // The caller's attributes are spread last, so they add to these defaults and would win over
    // one of the same name.
    const field = (label: string, input: Record<string, unknown>) =>
      h(
        "label",
        { className: "qiro-field" },
        h("span", null, label),
        h("input", { type: "text", disabled: locked, spellCheck: false, ...input }),
      );

    let fields: ReactNode;
    if (isRemark) {
      fields = field(T.remark, {
        value: remark,
        placeholder: name,
        onChange: (event: { target: HTMLInputElement }) => setRemark(event.target.value),
      });
    } else {
      fields = h(
        React.Fragment,
        null,
        suggestions.length > 0
          ? h(
              "fieldset",
              { className: "contact-tag-suggestions" },
              h("legend", null, T.suggestions),
              suggestions.map((tag) => {
                // Derived from the text field on each draw, so typing a tag and ticking it stay in
                // step. With ten tags held the unticked boxes are disabled, while held ones can
                // still be removed.
                const held = parsed.includes(tag);
                return h(
                  "label",
                  { key: tag, className: "contact-tag-choice" },
                  h("input", {
                    type: "checkbox",
                    checked: held,
                    disabled: locked || (!held && parsed.length >= TAG_COUNT_LIMIT),
                    // Toggling rewrites the whole text in its parsed form: "同学, 工作," with "家人"
                    // ticked becomes "同学，工作，家人".
                    onChange: () => setTags((current) => toggleContactTag(current, tag)),
                  }),
                  h("span", null, tag),
                );
              }),
            )
          : null,
        field(T.tags, {
          value: tags,
          maxLength: TAGS_INPUT_LIMIT,
          placeholder: T.tagsPlaceholder,
          onChange: (event: { target: HTMLInputElement }) => setTags(event.target.value),
        }),
        field(T.group, {
          value: group,
          maxLength: GROUP_LIMIT,
          list: listId,
          placeholder: T.groupPlaceholder,
          onChange: (event: { target: HTMLInputElement }) => setGroup(event.target.value),
        }),
        h(
          "datalist",
          { id: listId },
          groupNames.map((groupName) => h("option", { key: groupName, value: groupName })),
        ),
        catalog
          ? null
          : reading
            ? h("p", { className: "hint", role: "status" }, T.readingCatalog)
            : h(
                "button",
                {
                  type: "button",
                  className: "text-button",
                  disabled: busy,
                  onClick: () => void loadCatalog(),
                },
                T.rereadCatalog,
              ),
      );
    }

    return h(
      "form",
      {
        ref: formRef,
        className: "contact-metadata-editor",
        "aria-label": isRemark ? T.remarkForm : T.fieldsForm,
        "data-native-back-blocked": busy ? "true" : undefined,
        "data-contact-recovery": busy || phase !== "editing" ? "true" : undefined,
        noValidate: true,
        onSubmit: (event: { preventDefault(): void }) => {
          // Stops the browser from submitting the form itself and reloading the page. Pressing
          // Enter in an input can arrive here too, hence the check of the phase.
          event.preventDefault();
          if (phase === "editing") void save();
        },
      },
      h("h3", { className: "contact-metadata-heading" }, isRemark ? T.remarkHeading : T.fieldsHeading),
      fields,
      h("p", { className: "hint" }, isRemark ? T.remarkCounter(remarkCount) : T.fieldsCounter),
      available ? null : h("p", { className: "error", role: "alert" }, T.unavailable),
      error
        ? h(
            "p",
            { className: phase === "saved" ? "hint" : "error", role: phase === "saved" ? "status" : "alert" },
            error,
          )
        : null,
      observed
        ? h(
            "p",
            { className: "hint contact-metadata-observed" },
            isRemark ? T.currentRemark(observed.remark) : T.currentFields(observed.tags, observed.group),
          )
        : null,
      h(
        "div",
        { className: "contact-metadata-actions" },
        h(
          "button",
          { type: "button", disabled: busy, onClick: () => leave() },
          phase === "editing" ? T.cancel : T.back,
        ),
        phase === "editing"
          ? h(
              "button",
              {
                type: "submit",
                className: "primary",
                disabled: locked || (isRemark && codePoints(normaliseRemark(remark)) > REMARK_LIMIT),
              },
              busy ? T.saving : T.save,
            )
          : h(
              "button",
              {
                type: "button",
                className: "primary",
                disabled: busy || !available,
                onClick: () => void recheck(),
              },
              busy ? T.rechecking : T.recheck,
            ),
      ),
    );
  };
}
