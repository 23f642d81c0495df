// The contact book's "群聊" page: the user's groups, those they created apart from those they
// joined, with a name search and the saved-only switch; a tap opens the group's chat.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { AvatarProps } from "../core/identity";
import { type DirectoryGroup, groupDirectoryView, roleText } from "./group-rules";
import type { GroupDirectoryProps } from "./social-types";
import { GROUP_TEXTS } from "./texts";

type ReactLib = typeof ReactNS;

/**
 * Both components are created here, once per call. Defining GroupRow inside GroupDirectory would
 * give it a new identity on every render and remount all rows, dropping focus with them.
 */
export function createGroupDirectory(React: ReactLib, deps: { Avatar: ComponentType<AvatarProps> }) {
  const h = React.createElement;
  const { Avatar } = deps;

  // The whole row is one button. Its aria-label takes the place of the content as the button's
  // accessible name, so the role and the saved mark are not part of that name.
  function GroupRow(props: { group: DirectoryGroup; open(id: number): void }): ReactElement {
    const { group } = props;
    return h(
      "li",
      null,
      h(
        "button",
        {
          type: "button",
          className: "qiro-group-row",
          "aria-label": GROUP_TEXTS.open(group.title),
          onClick: () => props.open(group.id),
        },
        h(Avatar, { user: { id: group.id, title: group.title, avatar: group.avatar } }),
        h(
          "span",
          { className: "qiro-group-row-text" },
          h("span", { className: "qiro-group-title" }, group.title),
          h(
            "span",
            { className: "hint" },
            roleText(group.role),
            group.saved
              ? h(
                  "span",
                  { className: "qiro-group-saved" },
                  h("span", { className: "qiro-group-bookmark", "aria-hidden": "true" }, "🔖"),
                  GROUP_TEXTS.savedMark,
                )
              : null,
          ),
        ),
      ),
    );
  }

  // The filter and the search are the page's own state: they start afresh when it is mounted
  // again, and the groups themselves come from the props.
  return function GroupDirectory(props: GroupDirectoryProps): ReactElement {
    const [savedOnly, setSavedOnly] = React.useState(false);
    const [search, setSearch] = React.useState("");
    // Derived anew on each render, so there is no second list to keep in step. When the view
    // carries a status text, that text replaces both sections, and otherwise the two lists are
    // drawn, each with its own empty case.
    const view = groupDirectoryView(props.groups, savedOnly, search);
    // Draws one half of the page. The count is that of the rows left after filtering, not of all
    // the user's groups: with 8 created groups of which 2 match, it reads 2. The key is needed
    // because both sections are passed to React as an array. In an empty section the "show all"
    // button turns off only the saved filter, so a typed search still applies afterwards.
    const section = (
      key: string,
      title: string,
      groups: DirectoryGroup[],
      empty: { text: string; showAll: boolean },
    ) =>
      h(
        "section",
        { key, className: "qiro-group-section", "aria-label": title },
        h("h3", null, title, h("span", { className: "qiro-group-count" }, String(groups.length))),
        groups.length > 0
          ? h(
              "ul",
              { className: "qiro-group-list" },
              groups.map((group) => h(GroupRow, { key: group.id, group, open: props.open })),
            )
          : h(
              "p",
              { className: "hint" },
              empty.text,
              empty.showAll
                ? h(
                    "button",
                    { type: "button", className: "text-button", onClick: () => setSavedOnly(false) },
                    GROUP_TEXTS.showAll,
                  )
                : null,
            ),
      );
    return h(
      "div",
      { className: "qiro-group-directory", role: "region", "aria-label": GROUP_TEXTS.directory },
      h(
        "div",
        { className: "qiro-search-field" },
        h("input", {
          type: "search",
          "aria-label": GROUP_TEXTS.search,
          placeholder: GROUP_TEXTS.searchPlaceholder,
          value: search,
          // Filters on every keystroke; nothing has to be submitted.
          onChange: (event: { target: HTMLInputElement }) => setSearch(event.target.value),
        }),
        search
          ? h(
              "button",
              {
                type: "button",
                className: "text-button",
                "aria-label": GROUP_TEXTS.clearSearch,
                // Clears the text alone and leaves the saved-only choice as it was. The button
                // goes away with the text it clears.
                onClick: () => setSearch(""),
              },
              GROUP_TEXTS.clear,
            )
          : null,
      ),
      h(
        "div",
        { role: "group", "aria-label": GROUP_TEXTS.scope, className: "qiro-group-scope" },
        h(
          "button",
          { type: "button", "aria-pressed": !savedOnly, onClick: () => setSavedOnly(false) },
          GROUP_TEXTS.all,
        ),
        h(
          "button",
          { type: "button", "aria-pressed": savedOnly, onClick: () => setSavedOnly(true) },
          GROUP_TEXTS.saved,
        ),
      ),
      h("p", { className: "hint" }, savedOnly ? GROUP_TEXTS.savedNote : GROUP_TEXTS.allNote),
      view.status
        ? h("p", { className: "hint qiro-group-status", role: "status" }, view.status)
        : [
            section("created", GROUP_TEXTS.created, view.created, view.emptyCreated),
            section("joined", GROUP_TEXTS.joined, view.joined, view.emptyJoined),
          ],
    );
  };
}
