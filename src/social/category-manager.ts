// The "标签与分组" page: the user's private tags and groups, read and changed under the
// catalogue's revision. One change at a time; a reply overtaken by a later read or change, or one
// that comes after the page left, is dropped. An unsaved edit is given up only after the user
// agreed, on this page's back, a shortcut of the contact book or a global navigation.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import type { PersonEntry } from "../core/conversation-list";
import {
  type CategoryKind,
  type ContactCategory,
  type ContactCategoryCatalog,
  type ContactCategoryChange,
  categoryDirty,
  categoryLabel,
  changeFailure,
  type MemberCandidate,
  memberMatches,
  NAME_LIMIT,
  normaliseCatalog,
  saveChange,
} from "./category-rules";
import { CATEGORY_TEXTS } from "./texts";

type ReactLib = typeof ReactNS;

export type CategoryFilterKind = "tag" | "group" | "unassigned";

export interface ContactCategoryManagerProps {
  friends: readonly PersonEntry[];
  refresh(): Promise<unknown>;
  filter(kind: CategoryFilterKind, name: string): void;
  /** The leave handler, handed over at every draw; none once the manager is gone. */
  registerBack(handler: (() => Promise<boolean>) | null): void;
}

/**
 * What the page needs from outside. `captureSessionGuard` is called before a request, and the
 * function it returns is asked after it: false means the reply must no longer be used.
 */
export interface CategoryManagerDeps {
  apiRequest<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  confirm(
    question: string,
    options?: { title?: string; action?: string; danger?: boolean },
  ): Promise<boolean>;
  captureSessionGuard(): () => boolean;
  window: Window;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Gives the member search plain strings throughout: a missing or non-text field becomes "", so a
 * friend without a remark falls back to the display name in the list.
 */
function candidate(entry: PersonEntry): MemberCandidate {
  return {
    id: entry.id,
    remark: text(entry.remark),
    displayName: text(entry.displayName),
    username: text(entry.username),
    group: text(entry.group),
  };
}

const READ_FAILED = new Error(CATEGORY_TEXTS.readFailed);

/**
 * Call once and keep the result, since a new component type on each draw would remount the page
 * and lose an open edit.
 */
export function createCategoryManager(React: ReactLib, deps: CategoryManagerDeps) {
  const h = React.createElement;

  return function ContactCategoryManager(props: ContactCategoryManagerProps): ReactElement {
    // Null until the first usable read. Together with `edit` it picks the screen: no data gives
    // the loading view, data without an edit gives the list, and both give the editor.
    const [data, setData] = React.useState<ContactCategoryCatalog | null>(null);
    const [kind, setKind] = React.useState<CategoryKind>("tag");
    // The category as it was when the editor opened, kept unchanged as the measure for unsaved
    // input. An empty id means it is new.
    const [edit, setEdit] = React.useState<ContactCategory | null>(null);
    const [name, setName] = React.useState("");
    const [selected, setSelected] = React.useState<number[]>([]);
    const [query, setQuery] = React.useState("");
    const [error, setError] = React.useState("");
    const [busy, setBusy] = React.useState(false);
    // Set when a read finds another revision during an edit, or when a failed change is reported
    // as stale. It locks the form until the editor is closed or reopened.
    const [stale, setStale] = React.useState(false);
    // Set when a failed change is reported as uncertain. It locks the form like `stale`, and also
    // selects another question on leaving.
    const [uncertain, setUncertain] = React.useState(false);
    // Starts true, so the first draw already shows the loading text although the read begins only
    // in an effect.
    const [reading, setReading] = React.useState(true);

    const mounted = React.useRef(true);
    // Reads and changes draw tickets from this one counter, and a read may write only while it
    // holds the newest. If a read takes 1 and a change then takes 2, the read's reply finds 2 and
    // is dropped.
    const epoch = React.useRef(0);
    // Read at once by asynchronous callers, not only after the next draw.
    const saving = React.useRef(false);
    // Callbacks memoised with empty dependencies keep the variables of the first draw. They reach
    // today's values through this ref, which is refilled on every draw.
    const latest = React.useRef({ data, edit, name, selected, uncertain });
    latest.current = { data, edit, name, selected, uncertain };
    const propsRef = React.useRef(props);
    propsRef.current = props;

    // Reads the ref, not the state variables, so the first draw's copy of this function, held by
    // `leave` and the window listener, still answers correctly.
    const dirty = () => {
      const s = latest.current;
      return categoryDirty(s.edit, s.name, s.selected);
    };

    // Reads the catalogue. It is turned away while a change is being saved; otherwise it overtakes
    // any earlier read by taking a new ticket.
    const load = React.useCallback(async () => {
      if (saving.current) return;
      const ticket = ++epoch.current;
      const guard = deps.captureSessionGuard();
      // Asked after every wait. The reply counts only if the page is still there, no later read or
      // change began, and the session guard still agrees.
      const current = () => mounted.current && epoch.current === ticket && guard();
      setReading(true);
      try {
        const reply = normaliseCatalog(await deps.apiRequest("/contact-categories"));
        if (!current()) return;
        // An unusable reply takes the same path as a failed request, so the user sees an error and
        // can read again.
        if (!reply) throw READ_FAILED;
        const held = latest.current;
        // An open edit keeps its catalogue. If it began at revision 5 and the window's return
        // brings 6, the data stays at 5 and only `stale` is set, so the edit is never sent as if
        // based on 6. With the same revision, or no editor, the reply is taken over.
        if (held.edit && held.data && reply.revision !== held.data.revision) {
          setStale(true);
        } else {
          setData(reply);
          setError("");
        }
      } catch (failure) {
        if (current())
          setError(failure instanceof Error && failure.message ? failure.message : READ_FAILED.message);
      } finally {
        // A read overtaken by another leaves the flag alone, as the later one is still loading.
        if (current()) setReading(false);
      }
    }, []);

    // The name and selection are left as they are; `openEditor` overwrites both before they are
    // shown again.
    const closeEditor = () => {
      setEdit(null);
      setQuery("");
      setError("");
      setStale(false);
      setUncertain(false);
    };

    // Resolves to true when the page may be left, having closed the editor. It gives false during
    // a save, when the user declines, or when the page went away while the question was open.
    const leave = React.useCallback(async (): Promise<boolean> => {
      if (saving.current) return false;
      if (dirty()) {
        const question = latest.current.uncertain ? CATEGORY_TEXTS.leaveUncertain : CATEGORY_TEXTS.leaveDirty;
        const agreed = await deps.confirm(question, {
          title: CATEGORY_TEXTS.leaveTitle,
          action: CATEGORY_TEXTS.leaveTitle,
        });
        if (!agreed || !mounted.current) return false;
      }
      closeEditor();
      return true;
    }, []);

    const mutate = async (change: ContactCategoryChange) => {
      if (saving.current) return;
      // The ref is set before any wait, so a second press in the same moment is refused. The
      // `busy` state would take effect only after the next draw.
      saving.current = true;
      setBusy(true);
      setError("");
      // Drawing a ticket also cancels a read under way, whose reply might date from before this
      // change.
      const ticket = ++epoch.current;
      const guard = deps.captureSessionGuard();
      try {
        const reply = normaliseCatalog(await deps.apiRequest("/contact-categories", "POST", change));
        if (!guard()) return;
        if (mounted.current && epoch.current === ticket) {
          // The request succeeded even if its reply cannot be read. The editor closes either way,
          // but the catalogue is replaced only by a usable one.
          if (reply) setData(reply);
          closeEditor();
        }
        // This has its own `try` because the change is already saved. A failed refresh must not
        // reach `changeFailure` below, which would report the change itself as failed.
        try {
          await propsRef.current.refresh();
        } catch {
          if (mounted.current && guard()) setError(CATEGORY_TEXTS.savedRefreshFailed);
        }
      } catch (failure) {
        if (!mounted.current || !guard()) return;
        // The editor stays open with the user's input. Depending on the outcome it shows just a
        // message and can be sent again, or it is locked as stale or uncertain.
        const outcome = changeFailure(failure);
        setError(outcome.message);
        if (outcome.stale) setStale(true);
        if (outcome.uncertain) setUncertain(true);
      } finally {
        // Cleared on every way out, even after the session guard refused, or no later change or
        // read could start.
        saving.current = false;
        if (mounted.current) setBusy(false);
      }
    };

    // Mounted: the first read, re-reads when the window comes back, and the global guard.
    React.useEffect(() => {
      // Set again here, not only by `useRef`, because React's strict mode may run the cleanup and
      // then this effect once more on the same instance.
      mounted.current = true;
      void load();
      const win = deps.window;
      const onFocus = () => {
        if (!saving.current) void load();
      };
      // The event must be cancelled synchronously, before the user has answered. The promise put
      // into `detail.pending` tells the sender later whether it may go on. During a save there is
      // no such promise, just the refusal.
      const onNavigate = (event: Event) => {
        if (saving.current) {
          event.preventDefault();
          return;
        }
        if (dirty()) {
          event.preventDefault();
          const detail = (event as CustomEvent<{ pending?: Promise<boolean> }>).detail;
          if (detail) detail.pending = leave();
        }
      };
      win.addEventListener("focus", onFocus);
      win.addEventListener("qiro:before-global-nav", onNavigate);
      // The handler is withdrawn through `propsRef`, because this cleanup belongs to the first
      // draw and its own `props` may be outdated.
      return () => {
        mounted.current = false;
        win.removeEventListener("focus", onFocus);
        win.removeEventListener("qiro:before-global-nav", onNavigate);
        propsRef.current.registerBack(null);
      };
    }, []);

    // Each contact-list reload hands a new friends list: the catalogue is read with it.
    const firstFriends = React.useRef(props.friends);
    // Effects also run after the first draw. Comparing with the first list avoids a second read
    // beside the one made on mounting.
    React.useEffect(() => {
      if (props.friends !== firstFriends.current) void load();
    }, [props.friends]);

    // There is no dependency list, so it runs after every draw and a changed `registerBack` also
    // receives the handler.
    React.useEffect(() => {
      props.registerBack(leave);
    });

    const nameField = React.useRef<HTMLInputElement | null>(null);
    // Depends on `edit` alone, so the name field takes the focus when an editor opens and not
    // again at each keystroke.
    React.useEffect(() => {
      if (edit) nameField.current?.focus();
    }, [edit]);

    // Sets every editor field, so nothing typed or flagged in an earlier edit carries over.
    const openEditor = (category: ContactCategory) => {
      setEdit(category);
      setName(category.name);
      setSelected([...category.memberIds]);
      setQuery("");
      setError("");
      setStale(false);
      setUncertain(false);
    };

    // The editor has to close before the read. With it open, a newer revision would only mark the
    // edit stale again and not replace the data.
    const leaveThenRead = () =>
      void leave().then((left) => {
        if (left) void load();
      });

    // Without a catalogue there is nothing to list, so the page offers just the status and, after
    // a failure, another try. Later failures leave the data in place and appear above the list.
    if (!data) {
      return h(
        "div",
        { className: "qiro-category-manager" },
        h("p", { className: "hint", role: "status" }, error || (reading ? CATEGORY_TEXTS.loading : "")),
        error
          ? h(
              "button",
              { type: "button", className: "text-button", onClick: () => void load() },
              CATEGORY_TEXTS.reread,
            )
          : null,
      );
    }

    if (!edit) {
      const label = categoryLabel(kind);
      const items = data.items.filter((item) => item.kind === kind);
      return h(
        "div",
        { className: "qiro-category-manager" },
        h("p", { className: "hint" }, CATEGORY_TEXTS.hint),
        h(
          "div",
          { className: "qiro-category-toolbar" },
          h(
            "div",
            { role: "group", "aria-label": CATEGORY_TEXTS.kinds, className: "qiro-category-tabs" },
            (["tag", "group"] as const).map((value) =>
              h(
                "button",
                {
                  key: value,
                  type: "button",
                  "aria-pressed": kind === value,
                  className: kind === value ? "active" : undefined,
                  onClick: () => setKind(value),
                },
                categoryLabel(value),
              ),
            ),
          ),
          h(
            "button",
            {
              type: "button",
              className: "primary",
              // The empty id makes the editor show the "create" heading, hide the delete button
              // and allow saving without comparing for changes.
              onClick: () => openEditor({ id: "", kind, name: "", memberIds: [] }),
            },
            CATEGORY_TEXTS.create(label),
          ),
        ),
        error ? h("p", { className: "qiro-category-error", role: "alert" }, error) : null,
        error
          ? h(
              "button",
              {
                type: "button",
                className: "text-button",
                // `load` handles its own failures, so the contact list is refreshed even if the
                // catalogue could not be read. A failed refresh is ignored here.
                onClick: () => void load().then(() => propsRef.current.refresh().catch(() => undefined)),
              },
              CATEGORY_TEXTS.reread,
            )
          : null,
        kind === "group"
          ? h(
              "button",
              {
                type: "button",
                className: "qiro-category-row",
                onClick: () => props.filter("unassigned", ""),
              },
              CATEGORY_TEXTS.unassigned,
            )
          : null,
        items.length === 0 ? h("p", { className: "hint" }, CATEGORY_TEXTS.empty(label)) : null,
        h(
          "ul",
          { className: "qiro-category-list" },
          items.map((item) =>
            h(
              "li",
              { key: item.id, className: "qiro-category-item" },
              h(
                "button",
                {
                  type: "button",
                  className: "qiro-category-row",
                  onClick: () => props.filter(item.kind, item.name),
                },
                h("span", { className: "qiro-category-name" }, item.name),
                h(
                  "span",
                  { className: "qiro-category-count" },
                  CATEGORY_TEXTS.members(item.memberIds.length),
                ),
              ),
              h(
                "button",
                {
                  type: "button",
                  className: "text-button",
                  "aria-label": CATEGORY_TEXTS.manageLabel(item.name),
                  // Opens the item with its name and members; the neighbouring button only filters
                  // the contact book by it.
                  onClick: () => openEditor(item),
                },
                CATEGORY_TEXTS.manage,
              ),
            ),
          ),
        ),
      );
    }

    const label = categoryLabel(edit.kind);
    const limit = NAME_LIMIT[edit.kind];
    // A stale or uncertain edit can no longer be saved or deleted. Cancel is blocked only by
    // `busy`, so it and the reread button remain as ways out.
    const locked = busy || stale || uncertain;
    const changed = categoryDirty(edit, name, selected);
    const friends = props.friends.map(candidate);
    // The search only hides rows. Friends already ticked stay in `selected` while out of sight,
    // and the count and the save include them.
    const matching = friends.filter((friend) => memberMatches(friend, query));
    const chosen = new Set(selected);
    let friendList: ReactElement;
    if (friends.length === 0) friendList = h("p", { className: "hint" }, CATEGORY_TEXTS.noFriends);
    else if (matching.length === 0) friendList = h("p", { className: "hint" }, CATEGORY_TEXTS.noMatch);
    else {
      friendList = h(
        "ul",
        { className: "qiro-category-members" },
        matching.map((friend) =>
          h(
            "li",
            { key: friend.id },
            h(
              "label",
              { className: "qiro-category-member" },
              h("input", {
                type: "checkbox",
                checked: chosen.has(friend.id),
                disabled: locked,
                // Works on the newest list, so two quick presses do not undo each other. From [3,
                // 8], pressing 8 gives [3] and pressing 5 gives [3, 8, 5].
                onChange: () =>
                  setSelected((list) =>
                    list.includes(friend.id) ? list.filter((id) => id !== friend.id) : [...list, friend.id],
                  ),
              }),
              h(
                "span",
                { className: "qiro-category-member-text" },
                h("span", { className: "qiro-category-member-name" }, friend.remark || friend.displayName),
                h(
                  "span",
                  { className: "hint" },
                  edit.kind === "group" && friend.group
                    ? CATEGORY_TEXTS.currentGroup(friend.group)
                    : `@${friend.username}`,
                ),
              ),
            ),
          ),
        ),
      );
    }
    const submit = (event: { preventDefault(): void }) => {
      event.preventDefault();
      // A new category needs only a name that is not blank. An existing one must also differ from
      // how it was opened, so an unchanged form sends nothing.
      if (locked || !name.trim() || (edit.id && !changed)) return;
      // `load` does not swap in another revision during an edit, so this is the revision the
      // user's changes are based on.
      void mutate(saveChange(edit, name, selected, data.revision));
    };
    // The question takes time, so the page may be gone when the answer comes; the mounted test
    // follows the wait for that reason.
    const remove = async () => {
      const agreed = await deps.confirm(CATEGORY_TEXTS.removeQuestion(edit.name, label), {
        title: CATEGORY_TEXTS.remove(label),
        action: CATEGORY_TEXTS.removeAction,
        danger: true,
      });
      // The catalogue holds ids as text and the delete request takes a number: "12" becomes 12,
      // while "a1" becomes NaN and nothing is sent.
      const id = Number(edit.id);
      if (agreed && mounted.current && Number.isSafeInteger(id)) {
        // The revision comes from the ref, since the one of this draw may have been replaced while
        // the question was open.
        await mutate({
          type: "delete",
          id,
          expectedRevision: latest.current.data?.revision ?? data.revision,
        });
      }
    };
    return h(
      "form",
      {
        className: "qiro-category-editor",
        onSubmit: submit,
        ...(busy ? { "data-native-back-blocked": "true" } : {}),
      },
      h(
        "div",
        { className: "qiro-category-editor-head" },
        h("h3", null, edit.id ? CATEGORY_TEXTS.edit(label) : CATEGORY_TEXTS.create(label)),
        h(
          "button",
          { type: "button", className: "text-button", disabled: busy, onClick: leaveThenRead },
          CATEGORY_TEXTS.cancel,
        ),
      ),
      h(
        "label",
        { className: "qiro-field" },
        h("span", null, CATEGORY_TEXTS.nameLabel(label)),
        h("input", {
          ref: nameField,
          type: "text",
          value: name,
          maxLength: limit,
          placeholder: CATEGORY_TEXTS.namePlaceholder(limit),
          disabled: locked,
          // Typing here counts as an unsaved edit once it differs from the opened category, and
          // leaving then asks first.
          onChange: (event: { target: HTMLInputElement }) => setName(event.target.value),
        }),
      ),
      h("p", { className: "hint" }, edit.kind === "tag" ? CATEGORY_TEXTS.tagHint : CATEGORY_TEXTS.groupHint),
      h(
        "label",
        { className: "qiro-field" },
        h("span", null, CATEGORY_TEXTS.pick),
        h("input", {
          type: "search",
          value: query,
          placeholder: CATEGORY_TEXTS.pickPlaceholder,
          // The search text is no part of the unsaved edit, so it never causes the question on
          // leaving, and the field stays usable while the form is locked.
          onChange: (event: { target: HTMLInputElement }) => setQuery(event.target.value),
        }),
      ),
      h("p", { className: "hint", role: "status" }, CATEGORY_TEXTS.picked(selected.length)),
      friendList,
      error ? h("p", { className: "qiro-category-error", role: "alert" }, error) : null,
      stale ? h("p", { className: "qiro-category-notice", role: "status" }, CATEGORY_TEXTS.stale) : null,
      uncertain
        ? h("p", { className: "qiro-category-notice", role: "status" }, CATEGORY_TEXTS.uncertain)
        : null,
      h(
        "div",
        { className: "qiro-category-actions" },
        h(
          "button",
          {
            type: "submit",
            className: "primary",
            disabled: locked || !name.trim() || (Boolean(edit.id) && !changed),
          },
          busy ? CATEGORY_TEXTS.saving : CATEGORY_TEXTS.save,
        ),
        stale || uncertain
          ? h(
              "button",
              { type: "button", className: "text-button", onClick: leaveThenRead },
              CATEGORY_TEXTS.reread,
            )
          : null,
        edit.id
          ? h(
              "button",
              { type: "button", className: "danger", disabled: locked, onClick: () => void remove() },
              CATEGORY_TEXTS.remove(label),
            )
          : null,
      ),
    );
  };
}
