// The inside of the root's "创建群聊" dialog: pick up to 99 friends, name the group or take the
// default name, create it. The choices live in the root, so a failure leaves them in place; the
// request's client id is made anew when the dialog opens or its choices or name change, and kept
// for a retry of the same content, so a retry after a lost reply finds the group already made.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { PersonEntry } from "../core/conversation-list";
import type { AvatarProps } from "../core/identity";
import {
  chosenInListOrder,
  friendMatches,
  GROUP_PICK_MAX,
  GROUP_TITLE_MAX,
  groupTitle,
  pickDisabled,
  readPickFriend,
  togglePick,
} from "./group-rules";
import { CREATE_GROUP_TEXTS } from "./texts";

type ReactLib = typeof ReactNS;

export interface GroupCreationRequest {
  title: string;
  userIds: number[];
  /**
   * Stays the same when unchanged content is sent again, so a retry can be recognised as the same
   * request.
   */
  clientId: string;
}

export interface GroupCreationDialogProps {
  friends: readonly PersonEntry[];
  ownName: string;
  busy: boolean;
  pick: readonly number[];
  name: string;
  search: string;
  /**
   * Each call carries just the one cell that changed. The dialog holds no copy of picks, name or
   * search, so the inputs show a change only once it comes back through the props.
   */
  change(cells: { groupPick?: number[]; groupTitle?: string; groupSearch?: string }): void;
  create(request: GroupCreationRequest): void;
  uuid(): string;
}

/**
 * Call once and keep the component; a new one on each render would remount the form and lose the
 * issued client id.
 */
export function createGroupCreationDialog(React: ReactLib, deps: { Avatar: ComponentType<AvatarProps> }) {
  const h = React.createElement;
  const { Avatar } = deps;

  return function GroupCreationDialog(props: GroupCreationDialogProps): ReactElement {
    // Read again only when the `friends` array itself is replaced, not on each key typed into the
    // search or the name.
    const friends = React.useMemo(() => props.friends.map(readPickFriend), [props.friends]);
    // Chips are drawn from all friends and the rows below from the matching ones, so a chosen
    // friend whom the search hides can still be seen and removed.
    const chips = chosenInListOrder(friends, props.pick);
    const matching = friends.filter((friend) => friendMatches(friend, props.search));
    // One client id per content: the same choices and name send the same id again.
    const issued = React.useRef<{ content: string; id: string } | null>(null);
    // Remembers only the last content submitted. Sending "A" twice gives one id; sending "A", then
    // "B", then "A" gives three. Since the comparison happens on submit, a name changed and
    // restored between two attempts still keeps its id.
    const clientIdFor = (content: string) => {
      if (!issued.current || issued.current.content !== content)
        issued.current = { content, id: props.uuid() };
      return issued.current.id;
    };
    // Repeats the conditions of the submit button, so a submit event that arrives while busy or
    // with nobody chosen creates nothing. The ids are copied, which keeps the request apart from
    // the root's own array.
    const submit = () => {
      if (props.busy || props.pick.length === 0) return;
      // Picks 3 and 5 with the name "Trip" give "3,5", a NUL, then "Trip"; the NUL keeps ids and
      // name from running together. The order of the picks counts, so 5 and 3 would be different
      // content. The name is taken as typed, so a default title that changes by itself doesn't
      // call for a new id.
      const content = `${props.pick.join(",")}\u0000${props.name}`;
      props.create({
        title: groupTitle(props.name, props.ownName, friends, props.pick),
        userIds: [...props.pick],
        clientId: clientIdFor(content),
      });
    };
    let list: ReactElement;
    // An empty friend list is tested first, because it also leaves no matches and would otherwise
    // be reported as a failed search.
    if (friends.length === 0) list = h("p", { className: "hint" }, CREATE_GROUP_TEXTS.noFriends);
    else if (matching.length === 0) list = h("p", { className: "hint" }, CREATE_GROUP_TEXTS.noMatch);
    else {
      list = h(
        "ul",
        { className: "qiro-pick-list" },
        matching.map((friend) =>
          h(
            "li",
            { key: friend.id },
            h(
              "label",
              { className: "qiro-pick-row" },
              h("input", {
                type: "checkbox",
                checked: props.pick.includes(friend.id),
                disabled: pickDisabled(props.pick, friend.id, props.busy),
                // Sends the whole new selection rather than the one id, computed from the picks of
                // this render.
                onChange: () => props.change({ groupPick: togglePick(props.pick, friend.id) }),
              }),
              h(Avatar, { user: friend, className: "small" }),
              h(
                "span",
                { className: "qiro-pick-text" },
                h("span", { className: "qiro-pick-name" }, friend.displayName),
                h("span", { className: "hint" }, `@${friend.username}`),
              ),
            ),
          ),
        ),
      );
    }
    return h(
      "form",
      {
        className: "qiro-group-creation",
        // Without preventDefault the browser would submit the form itself and load a page.
        // Handling the event on the form covers both the button and the Enter key in a field.
        onSubmit: (event: { preventDefault(): void }) => {
          event.preventDefault();
          submit();
        },
      },
      h(
        "label",
        { className: "qiro-search-field" },
        h("span", { className: "qiro-search-icon", "aria-hidden": "true" }, "⌕"),
        h("input", {
          type: "search",
          "aria-label": CREATE_GROUP_TEXTS.search,
          placeholder: CREATE_GROUP_TEXTS.searchPlaceholder,
          value: props.search,
          onChange: (event: { target: HTMLInputElement }) =>
            props.change({ groupSearch: event.target.value }),
        }),
      ),
      chips.length > 0
        ? h(
            "div",
            { role: "group", "aria-label": CREATE_GROUP_TEXTS.chosen, className: "qiro-pick-chips" },
            chips.map((friend) =>
              h(
                "button",
                {
                  key: friend.id,
                  type: "button",
                  className: "qiro-pick-chip",
                  "aria-label": CREATE_GROUP_TEXTS.unchoose(friend.displayName),
                  disabled: props.busy,
                  // Filters instead of toggling, so this can only remove: if the id is already
                  // gone, the selection stays as it is.
                  onClick: () => props.change({ groupPick: props.pick.filter((id) => id !== friend.id) }),
                },
                h(Avatar, { user: friend, className: "small" }),
                h("span", { className: "qiro-pick-chip-name" }, friend.displayName),
                h("span", { "aria-hidden": "true" }, "×"),
              ),
            ),
          )
        : null,
      h(
        "label",
        { className: "qiro-field" },
        h("span", null, CREATE_GROUP_TEXTS.name),
        h("input", {
          type: "text",
          maxLength: GROUP_TITLE_MAX,
          placeholder: CREATE_GROUP_TEXTS.namePlaceholder,
          value: props.name,
          onChange: (event: { target: HTMLInputElement }) => props.change({ groupTitle: event.target.value }),
        }),
      ),
      props.pick.length >= GROUP_PICK_MAX
        ? h("p", { className: "hint", role: "status" }, CREATE_GROUP_TEXTS.limit(GROUP_PICK_MAX))
        : null,
      list,
      h("p", { className: "hint" }, CREATE_GROUP_TEXTS.hint),
      h(
        "button",
        { type: "submit", className: "primary", disabled: props.busy || props.pick.length === 0 },
        CREATE_GROUP_TEXTS.submit(props.pick.length),
      ),
    );
  };
}
