// The contacts tab: friends under the Latin initial of their pinyin reading with a letter rail,
// the search and the tag and group filters, the shortcut bar and its sub-pages. The pinyin
// converter is a chunk of its own asked for as the book mounts; until it is there (or when it
// cannot load) Chinese names stand under "#" and the search still finds every other text.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement, ReactNode } from "react";
import type { AvatarProps, MembershipBadgeValue } from "../core/identity";
import type { ContactCategoryManagerProps } from "./category-manager";
import {
  type ContactEntry,
  type ContactPage,
  type ContactPerson,
  type ContactSection,
  contactSections,
  countBadge,
  createReadingCache,
  filterText,
  type GroupFilter,
  type PinyinConverter,
  readPerson,
} from "./contact-book-rules";
import type { ContactDirectoryProps } from "./social-types";
import { CONTACT_TEXTS } from "./texts";

type ReactLib = typeof ReactNS;

/**
 * What the book takes from outside. captureSessionGuard is called before a wait and hands back a
 * check to be asked after it; a late result is used only if that check still answers true.
 */
export interface ContactDirectoryDeps {
  Avatar: ComponentType<AvatarProps>;
  CategoryManager: ComponentType<ContactCategoryManagerProps>;
  loadConverter(): Promise<PinyinConverter>;
  captureSessionGuard(): () => boolean;
  window: Window;
}

/** At this width and more the shortcut bar is a column beside the page. */
export const WIDE_MIN_WIDTH = 761;
/** Rows drawn at once after the list changed, and how many more each frame after that. */
const FIRST_ROWS = 120;
const MORE_ROWS = 240;

/**
 * Excluding "home" from the key type makes the compiler demand a title for each sub-page, and the
 * home page has no header to fill.
 */
const PAGE_TITLES: Record<Exclude<ContactPage, "home">, string> = {
  requests: CONTACT_TEXTS.requests,
  groups: CONTACT_TEXTS.groups,
  tags: CONTACT_TEXTS.tags,
  invitations: CONTACT_TEXTS.invitations,
};

/** The sections cut to their first `rows` entries in all. */
function drawnSections(sections: ContactSection[], rows: number): ContactSection[] {
  // With rows = 120 and sections of 100 and 50 entries, the first goes in whole and leaves 20, the
  // second is cut to 20, and the rest falls to -30, which ends the loop. A section that fits is
  // passed on as the same object.
  const out: ContactSection[] = [];
  let left = rows;
  for (const section of sections) {
    if (left <= 0) break;
    out.push(
      section.entries.length <= left ? section : { ...section, entries: section.entries.slice(0, left) },
    );
    left -= section.entries.length;
  }
  return out;
}

/**
 * Call this once, outside rendering. Each call creates new component types, and React unmounts a
 * tree whose type has changed, which would lose the page, the search and the filters.
 */
export function createContactDirectory(React: ReactLib, deps: ContactDirectoryDeps) {
  const h = React.createElement;
  const { Avatar, CategoryManager } = deps;
  const win = deps.window;

  function useWide(): boolean {
    const [wide, setWide] = React.useState(() => win.innerWidth >= WIDE_MIN_WIDTH);
    React.useEffect(() => {
      const resize = () => setWide(win.innerWidth >= WIDE_MIN_WIDTH);
      win.addEventListener("resize", resize);
      return () => win.removeEventListener("resize", resize);
    }, []);
    return wide;
  }

  interface EntryProps {
    entry: ContactEntry;
    busy: boolean;
    wide: boolean;
    badge: MembershipBadgeValue | null;
    onSettings(person: ContactPerson): void;
    /**
     * stillVisible is for a caller that waits before it opens the chat: it tells whether the
     * pressed row is still in the document by then.
     */
    onOpen(person: ContactPerson, stillVisible: () => boolean): void;
  }

  // Drawn again only when its own inputs change: a keystroke redraws the rows it adds or drops.
  const Entry = React.memo(function Entry(props: EntryProps): ReactElement {
    const { person, name } = props.entry;
    return h(
      "li",
      { className: "contact-entry" },
      h(
        "button",
        {
          type: "button",
          className: "contact-entry-main",
          "aria-label": CONTACT_TEXTS.profile(name),
          onClick: () => props.onSettings(person),
        },
        h(Avatar, {
          user: { id: person.id, displayName: name, avatar: person.avatar },
          membership: props.badge,
        }),
        h(
          "span",
          { className: "contact-entry-text" },
          h("span", { className: "contact-name" }, name),
          person.username ? h("span", { className: "contact-account" }, `@${person.username}`) : null,
        ),
      ),
      h(
        "button",
        {
          type: "button",
          className: "contact-message",
          "aria-label": CONTACT_TEXTS.messageLabel(name),
          disabled: props.busy,
          onClick: (event: { currentTarget: HTMLElement }) => {
            // The button is taken out of the event at once, because currentTarget holds only while
            // the handler runs and the check is made later.
            const button = event.currentTarget;
            props.onOpen(person, () => button.isConnected);
          },
        },
        props.wide
          ? h(
              "svg",
              { viewBox: "0 0 24 24", width: 20, height: 20, "aria-hidden": "true", focusable: "false" },
              h("path", {
                d: "M4 5h16v11H9l-5 4z",
                fill: "none",
                stroke: "currentColor",
                strokeWidth: 1.8,
                strokeLinejoin: "round",
              }),
            )
          : CONTACT_TEXTS.message,
      ),
    );
  });

  return function ContactDirectory(props: ContactDirectoryProps): ReactElement {
    const wide = useWide();
    const [page, setPage] = React.useState<ContactPage>("home");
    const [search, setSearch] = React.useState("");
    const [groupFilter, setGroupFilter] = React.useState<GroupFilter>(null);
    const [tagFilter, setTagFilter] = React.useState<string | null>(null);
    const [converter, setConverter] = React.useState<PinyinConverter | null>(null);
    // Kept in a ref so that scrolling draws nothing anew, and so that the position outlives the
    // list element, which goes away while a sub-page is open.
    const scrollOffset = React.useRef(0);
    const listRef = React.useRef<HTMLDivElement | null>(null);
    const sectionRefs = React.useRef(new Map<string, HTMLElement>());
    const backHandler = React.useRef<(() => Promise<boolean>) | null>(null);
    // Gives callbacks and effects that are created only once the props of the latest render
    // instead of those of the first.
    const propsRef = React.useRef(props);
    propsRef.current = props;

    React.useEffect(() => {
      let live = true;
      // The guard is captured before the load starts, so it belongs to the session that asked for
      // the converter. Together with `live` it drops a result that arrives after unmounting or
      // after the guard has lapsed.
      const guard = deps.captureSessionGuard();
      deps.loadConverter().then(
        (loaded) => {
          // React calls a function given to a state setter as an updater. The wrapper makes sure
          // the loaded value itself is stored, whatever its shape.
          if (live && guard()) setConverter(() => loaded);
        },
        () => {
          // The converter stays null after a failure, so the list goes on working with names as
          // they stand; the failure is only reported.
          if (live && guard()) propsRef.current.report(new Error(CONTACT_TEXTS.converterFailed));
        },
      );
      return () => {
        live = false;
        // Leaving the book from a sub-page still ends with "home" as the last page reported.
        propsRef.current.onPage("home");
      };
    }, []);

    React.useEffect(() => {
      // Also runs after the first render, so the parent hears of "home" at the start. A new onPage
      // function alone does not cause another call.
      props.onPage(page);
    }, [page]);

    const friends = React.useMemo(() => props.friends.map(readPerson), [props.friends]);
    // A new converter needs a new cache: names read before it arrived are stored with their plain
    // text as initials and would otherwise stay under "#".
    const reading = React.useMemo(() => createReadingCache(converter), [converter]);
    // The list follows the typing a beat behind, so a keystroke shows in the field at once.
    const shownSearch = React.useDeferredValue(search);
    // The identity of `sections` matters below. It changes only when one of these inputs does, and
    // a changed identity means a new list that starts again from its first rows.
    const { sections, total } = React.useMemo(
      () => contactSections({ friends, search: shownSearch, groupFilter, tagFilter, reading }),
      [friends, shownSearch, groupFilter, tagFilter, reading],
    );

    // A long list comes in a few frames: the first rows at once, the rest a slice a frame.
    const [grown, setGrown] = React.useState({ sections, rows: FIRST_ROWS });
    // The row count is stored with the list it was grown for. When the list changes, the old count
    // is ignored in that same render, so no separate reset is needed and no long list is drawn at
    // once by a leftover count.
    const rows = grown.sections === sections ? grown.rows : FIRST_ROWS;
    React.useEffect(() => {
      if (rows >= total) return;
      // A list of 500 is drawn with 120 rows, then 360, then 600, where the check above stops it.
      // The cleanup cancels a frame that was asked for on behalf of an older list.
      const frame = win.requestAnimationFrame(() => setGrown({ sections, rows: rows + MORE_ROWS }));
      return () => win.cancelAnimationFrame(frame);
    }, [sections, rows, total]);
    const pendingJump = React.useRef<string | null>(null);
    // Answers false when the list or the letter's section is not drawn, so the caller can wait and
    // try again. offsetTop serves as a scroll position only while the list is the section's offset
    // parent.
    const jump = (letter: string) => {
      const list = listRef.current;
      const target = sectionRefs.current.get(letter);
      if (!list || !target) return false;
      list.scrollTop = target.offsetTop;
      // Read back rather than copied from the target, since the browser limits scrollTop to what
      // the list can scroll.
      scrollOffset.current = list.scrollTop;
      return true;
    };
    // Without a dependency list this runs after each commit, before painting. A pending letter is
    // therefore tried until its section exists, and is then cleared so that later renders do not
    // scroll again.
    React.useLayoutEffect(() => {
      const letter = pendingJump.current;
      if (letter !== null && jump(letter)) pendingJump.current = null;
    });

    // Back on the home list, where it was left.
    React.useLayoutEffect(() => {
      // The list element is new after a sub-page and starts at the top. The grown row count lives
      // in this component, which stays mounted meanwhile, so the rows down to the old position are
      // drawn again at once.
      if (page === "home" && listRef.current) listRef.current.scrollTop = scrollOffset.current;
    }, [page]);

    const toTop = () => {
      // The stored offset is cleared as well as the element's. On a sub-page there is no list
      // element, and the zero takes effect when the home page is next shown.
      scrollOffset.current = 0;
      if (listRef.current) listRef.current.scrollTop = 0;
    };

    /** Leaving the tags page asks its editor first, whichever control leaves. */
    const mayLeave = async (target: ContactPage): Promise<boolean> => {
      // Asks only when the tags page is really being left and an editor has registered a handler.
      // A handler that resolves to false keeps the page as it is.
      if (page !== "tags" || target === "tags" || !backHandler.current) return true;
      return backHandler.current();
    };

    // Changes the page alone, so the search and the filters are still there when the user comes
    // back.
    const goTo = (target: ContactPage) =>
      void mayLeave(target).then((ok) => {
        if (ok) setPage(target);
      });

    const reset = () =>
      void mayLeave("home").then((ok) => {
        // A refusal must come before anything is cleared; otherwise the user would stay on the
        // tags page with the filters already lost.
        if (!ok) return;
        setGroupFilter(null);
        setTagFilter(null);
        setSearch("");
        toTop();
        setPage("home");
      });

    // Handed to the category manager. Setting one filter clears the other, so tag and group are
    // not combined here, and the old search goes too, as it could hide the people just chosen. It
    // does not ask mayLeave.
    const filter = (kind: "tag" | "group" | "unassigned", name: string) => {
      if (kind === "tag") {
        setTagFilter(name);
        setGroupFilter(null);
      } else if (kind === "group") {
        // The prefix keeps a group that is itself named "ungrouped" apart from the filter for
        // people without a group.
        setGroupFilter(`group:${name}`);
        setTagFilter(null);
      } else {
        setGroupFilter("ungrouped");
        setTagFilter(null);
      }
      setSearch("");
      toTop();
      setPage("home");
    };

    // Keeps one identity across renders, so the manager can use it in an effect without
    // registering again each time. Null takes the handler away, after which leaving is free.
    const registerBack = React.useCallback((handler: (() => Promise<boolean>) | null) => {
      backHandler.current = handler;
    }, []);

    // Rows receive the same function each time and hand over the parent's own record, not the
    // shortened copy the list works with. While the list merely grows, the rows already drawn have
    // unchanged inputs and are skipped.
    const onSettings = React.useCallback(
      (person: ContactPerson) => propsRef.current.onSettings(person.source),
      [],
    );
    const onOpen = React.useCallback(
      (person: ContactPerson, stillVisible: () => boolean) =>
        propsRef.current.onOpen(person.source, stillVisible),
      [],
    );

    const shortcut = (target: ContactPage | "all", text: string, extra: ReactNode = null) =>
      h(
        "button",
        {
          key: target,
          type: "button",
          className: "contact-shortcut",
          "aria-pressed": target === "all" ? page === "home" : page === target,
          onClick: target === "all" ? reset : () => goTo(target),
        },
        h("span", { className: "contact-shortcut-label" }, text),
        extra,
      );
    const badge = (count: number) => {
      const text = countBadge(count);
      return text ? h("span", { className: "contact-shortcut-badge" }, text) : null;
    };
    // The group count is shown in full, unlike the two badges: 250 groups read "250", 250 requests
    // "99+". Only the wide column has the "all" button, because the narrow row is part of the home
    // page itself.
    const shortcuts = (withAll: boolean) => [
      withAll ? shortcut("all", CONTACT_TEXTS.all) : null,
      shortcut("requests", CONTACT_TEXTS.requests, badge(props.requestCount)),
      shortcut(
        "groups",
        CONTACT_TEXTS.groups,
        props.groupCount > 0
          ? h("span", { className: "contact-shortcut-count" }, String(props.groupCount))
          : null,
      ),
      shortcut("tags", CONTACT_TEXTS.tags),
      shortcut("invitations", CONTACT_TEXTS.invitations, badge(props.invitationCount)),
    ];

    let content: ReactNode;
    if (page === "home") {
      const bar = filterText(groupFilter, tagFilter, CONTACT_TEXTS.ungrouped);
      // Having no friends is checked first, since total is 0 then as well and the text about no
      // match would mislead.
      let empty: string | null = null;
      if (friends.length === 0) empty = CONTACT_TEXTS.noFriends;
      else if (total === 0) empty = CONTACT_TEXTS.noMatch;
      const badges = props.membershipBadges as Record<string, MembershipBadgeValue | undefined>;
      content = h(
        "div",
        { className: "contact-home" },
        h(
          "div",
          { className: "qiro-search-field contact-search" },
          h("input", {
            type: "search",
            "aria-label": CONTACT_TEXTS.search,
            placeholder: CONTACT_TEXTS.searchPlaceholder,
            value: search,
            onChange: (event: { target: HTMLInputElement }) => {
              // The field shows `search` at once while the list uses the deferred value. The
              // scroll goes to the top because the old position belongs to another set of rows.
              setSearch(event.target.value);
              toTop();
            },
          }),
          search
            ? h(
                "button",
                {
                  type: "button",
                  className: "contact-search-clear",
                  "aria-label": CONTACT_TEXTS.clearSearch,
                  onClick: () => {
                    setSearch("");
                    toTop();
                  },
                },
                "×",
              )
            : null,
        ),
        bar !== null
          ? h(
              "div",
              { className: "contact-filter-bar", role: "status" },
              h("span", { className: "contact-filter-name" }, bar),
              h(
                "button",
                { type: "button", className: "text-button", onClick: reset },
                CONTACT_TEXTS.showAll,
              ),
            )
          : null,
        h(
          "div",
          { className: "contact-list-frame" },
          h(
            "div",
            {
              className: "contact-list",
              ref: listRef,
              onScroll: (event: { currentTarget: HTMLElement }) => {
                scrollOffset.current = event.currentTarget.scrollTop;
              },
            },
            wide
              ? null
              : h(
                  "nav",
                  { className: "contact-shortcuts row", "aria-label": CONTACT_TEXTS.shortcuts },
                  shortcuts(false),
                ),
            empty ? h("p", { className: "hint contact-empty" }, empty) : null,
            drawnSections(sections, rows).map((section) =>
              h(
                "section",
                {
                  key: section.letter,
                  className: "contact-section",
                  "aria-label": section.letter,
                  ref: (element: HTMLElement | null) => {
                    // React passes null when the section goes away, so the map holds drawn
                    // sections only. Refs are attached before this component's layout effects run,
                    // which lets a pending jump find a section drawn in the same commit.
                    if (element) sectionRefs.current.set(section.letter, element);
                    else sectionRefs.current.delete(section.letter);
                  },
                },
                h("h3", { className: "contact-letter" }, section.letter),
                h(
                  "ul",
                  { className: "contact-entries" },
                  section.entries.map((entry) =>
                    h(Entry, {
                      key: entry.person.id,
                      entry,
                      busy: props.busy,
                      wide,
                      badge: badges[String(entry.person.id)] ?? null,
                      onSettings,
                      onOpen,
                    }),
                  ),
                ),
              ),
            ),
            h("p", { className: "hint contact-total" }, CONTACT_TEXTS.total(total)),
          ),
          h(
            "nav",
            { className: "contact-rail", "aria-label": CONTACT_TEXTS.rail },
            sections.map((section) =>
              h(
                "button",
                {
                  key: section.letter,
                  type: "button",
                  "aria-label": CONTACT_TEXTS.jump(section.letter),
                  onClick: () => {
                    // The rail lists the letters of the whole list, not just of the rows drawn so
                    // far, so a letter's section may not exist yet.
                    if (jump(section.letter)) return;
                    // Not drawn yet: the whole list first, then the jump.
                    pendingJump.current = section.letter;
                    // Raising the rows to the total draws every section in the next commit, where
                    // the layout effect makes the jump. It also ends the growth by frames.
                    setGrown({ sections, rows: total });
                  },
                },
                section.letter,
              ),
            ),
          ),
        ),
      );
    } else {
      // Contents supplied by the parent may be null or undefined; the placeholder text is then
      // shown below. The tags page is the one built here.
      let body: ReactNode;
      if (page === "groups") body = props.groupsContent;
      else if (page === "requests") body = props.requests;
      else if (page === "invitations") body = props.invitations;
      else
        body = h(CategoryManager, { friends: props.friends, refresh: props.refresh, filter, registerBack });
      content = h(
        "div",
        { className: "contact-subpage" },
        h(
          "header",
          { className: "contact-subpage-header" },
          h(
            "button",
            {
              type: "button",
              className: "text-button contact-back",
              "data-native-back": "true",
              "aria-label": CONTACT_TEXTS.back,
              // Goes through goTo, so an open category editor is asked first.
              onClick: () => goTo("home"),
            },
            "‹",
          ),
          h("h2", { className: "pane-title" }, PAGE_TITLES[page]),
          page === "requests"
            ? h(
                "button",
                { type: "button", className: "text-button", onClick: props.onAdd },
                CONTACT_TEXTS.add,
              )
            : null,
        ),
        h(
          "div",
          { className: "contact-subpage-body" },
          body ?? h("p", { className: "hint", role: "status" }, CONTACT_TEXTS.pageSoon),
        ),
      );
    }

    // In the wide layout the shortcuts stand outside the page and stay in reach on sub-pages. In
    // the narrow one they scroll with the home list, and a sub-page is left by its back button.
    return h(
      "div",
      { className: wide ? "contact-directory wide" : "contact-directory narrow" },
      wide
        ? h(
            "nav",
            { className: "contact-shortcuts column", "aria-label": CONTACT_TEXTS.shortcuts },
            shortcuts(true),
          )
        : null,
      h("div", { className: "contact-page" }, content),
    );
  };
}
