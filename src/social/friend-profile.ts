// "好友资料": a friend's identity and bio, the quick actions on the direct chat with them, the
// private fields, and "发消息", "拉黑" (asked first) and a two-step "删除". Results of a block or
// delete are applied only while the panel still shows the same person under the same account.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { AvatarProps, MembershipBadgeValue } from "../core/identity";
import type { BackSlot, ContactMetadataProps, MetadataPerson } from "./contact-metadata";
import type { FriendChatRow, FriendChatSettings, FriendChatSettingsInput } from "./friend-chat-settings";
import { PROFILE_TEXTS as T } from "./profile-texts";

type ReactLib = typeof ReactNS;

export interface ProfilePerson extends MetadataPerson {
  avatar?: unknown;
  bio?: unknown;
}

export interface FriendProfileProps {
  person: ProfilePerson;
  membership: MembershipBadgeValue | null;
  friends: readonly { id: number; tags?: unknown }[];
  refresh(): Promise<unknown>;
  available: boolean;
  conversation: FriendChatRow | null;
  onSearch(conversationId: number): unknown;
  onMessage(): void;
  onBlock(person: ProfilePerson): Promise<unknown>;
  onDelete(person: ProfilePerson): Promise<unknown>;
  /**
   * Slot this panel fills with its back handler while it is mounted. The handler returns true when
   * it has dealt with the press and false when the press is left to the caller.
   */
  backRef: BackSlot;
}

export interface FriendProfileDeps {
  Avatar: ComponentType<AvatarProps>;
  ContactMetadata: ComponentType<ContactMetadataProps>;
  useFriendChatSettings(input: FriendChatSettingsInput): FriendChatSettings;
  confirm(
    question: string,
    options?: { title?: string; action?: string; danger?: boolean; valid?: () => boolean },
  ): Promise<boolean>;
  /**
   * Called once per mounted panel. The function it returns is asked again before and after each
   * block or delete, and a false answer makes the panel drop the action or its result.
   */
  captureSessionGuard(): () => boolean;
}

/**
 * Turns whatever is not a string into "", so the `||` chains below fall through to the next
 * candidate: a displayName of null with the username "amy" gives "amy".
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * An Error with an empty message, or a thrown value that is no Error, reads as the general failure
 * text, so the alert is not left blank.
 */
const failureText = (error: unknown) => (error instanceof Error && error.message ? error.message : T.failed);

/**
 * Call this once and keep the result. Each call makes a new component type, and React would
 * unmount the old panel and lose its state if the type changed between renders.
 */
export function createFriendProfile(React: ReactLib, deps: FriendProfileDeps) {
  const h = React.createElement;
  const { Avatar, ContactMetadata } = deps;

  return function FriendProfile(props: FriendProfileProps): ReactElement {
    const { person, available } = props;
    const name = text(person.displayName) || text(person.username);
    const username = text(person.username);
    const remark = text(person.remark);
    const [busy, setBusy] = React.useState(false);
    const [error, setError] = React.useState("");
    const [notice, setNotice] = React.useState("");
    const [editing, setEditing] = React.useState(false);
    // The open delete question, or null. `copy` is the person as they were when it was opened, so
    // a refresh that renames them does not change whom the two steps name or what is handed to
    // onDelete.
    const [confirmation, setConfirmation] = React.useState<{ step: 1 | 2; copy: ProfilePerson } | null>(null);
    // The lock on block and delete. It is a ref beside the `busy` state because state changes only
    // with the next render, and a second click before that must already find the lock taken.
    const running = React.useRef(false);
    // Number of the current operation. It rises when an operation starts, when another person is
    // shown and on unmount, which makes tickets taken earlier stale.
    const epoch = React.useRef(0);
    const mounted = React.useRef(true);
    // The lazy initialiser takes the guard on the first render and keeps it, so it stands for the
    // session the panel was opened under and is not renewed when the person changes.
    const [guard] = React.useState(() => deps.captureSessionGuard());
    // An inner back slot, filled by ContactMetadata. Reading `.current` off the ref gives the same
    // slot object on every render, so the child's slot does not change under it.
    const metadataBack = React.useRef<BackSlot>({ current: null }).current;
    const stepHeading = React.useRef<HTMLHeadingElement | null>(null);
    const propsRef = React.useRef(props);
    // Renewed on each render so that code resuming after an await reads the person and callbacks
    // of now, not those of the render it started in.
    propsRef.current = props;

    const settings = deps.useFriendChatSettings({
      personId: person.id,
      conversation: props.conversation,
      available,
      refresh: props.refresh,
      onSearch: props.onSearch,
    });

    // The flag is set inside the effect as well as initially, because React's strict mode runs
    // cleanup and effect once more on mount, and the panel would otherwise count as unmounted from
    // then on.
    React.useEffect(() => {
      mounted.current = true;
      return () => {
        mounted.current = false;
        epoch.current += 1;
      };
    }, []);

    // Another person: nothing of the last one's operations or questions stays.
    const shown = React.useRef(person.id);
    // Releases the lock even if the last person's request is still under way. That request can't
    // disturb the new person: its ticket is older than the raised epoch, so its result, error and
    // cleanup are all skipped.
    React.useEffect(() => {
      if (shown.current === person.id) return;
      shown.current = person.id;
      epoch.current += 1;
      running.current = false;
      setBusy(false);
      setConfirmation(null);
      setError("");
      setNotice("");
    }, [person.id]);

    // True while a result may still be shown. Example: a delete of person 5 takes ticket 4; the
    // panel moves to person 8 and the epoch becomes 5, so the late reply fails the test and
    // changes nothing.
    const live = (ticket: number, id: number) =>
      mounted.current && guard() && epoch.current === ticket && propsRef.current.person.id === id;

    // Runs a block or delete whose question has already been answered. Failures end up in `error`
    // instead of rejecting, which is why callers can discard the promise with `void`.
    const removeFriend = async (action: "block" | "delete", target: ProfilePerson) => {
      if (running.current || !mounted.current || !guard() || propsRef.current.person.id !== target.id) return;
      // Raising the epoch before taking the ticket also outdates a block question that is still
      // open, so its answer can't start a second operation after this one.
      epoch.current += 1;
      const ticket = epoch.current;
      running.current = true;
      setBusy(true);
      setError("");
      setNotice("");
      try {
        await (action === "block" ? propsRef.current.onBlock(target) : propsRef.current.onDelete(target));
        if (!live(ticket, target.id)) return;
        setConfirmation(null);
        // The names come from `target`, the person acted on, since the props may have been
        // refreshed during the wait.
        setNotice(T.done(text(target.displayName) || text(target.username), text(target.username), action));
      } catch (failure) {
        if (live(ticket, target.id)) setError(failureText(failure));
      } finally {
        // Unlocks only for the operation that still owns the panel. After a change of person the
        // lock was already released and may belong to a newer operation, which a late cleanup must
        // not free.
        if (live(ticket, target.id)) {
          running.current = false;
          setBusy(false);
        }
      }
    };

    // Asks first, then hands over to removeFriend. The ticket is taken without raising the epoch,
    // so merely opening the question outdates nothing.
    const confirmBlockFriend = () => {
      if (running.current) return;
      const ticket = epoch.current;
      const target = person;
      void deps
        .confirm(T.blockQuestion(name, username), {
          title: T.blockTitle,
          action: T.blockAction,
          danger: true,
          valid: () => live(ticket, target.id),
        })
        .then((yes) => {
          // Tested again after the answer, as the person or session can change while the question
          // is open; a yes meant for the last person is then ignored.
          if (yes && live(ticket, target.id)) void removeFriend("block", target);
        });
    };

    // Goes back one layer at a time, innermost first: a running operation swallows the press, then
    // ContactMetadata may use it, then the delete steps go from 2 to 1 and from 1 to the profile.
    // With none of these open it returns false.
    const back = (): boolean => {
      if (running.current || settings.locked.current) return true;
      if (metadataBack.current?.()) return true;
      if (confirmation) {
        setConfirmation(confirmation.step === 2 ? { ...confirmation, step: 1 } : null);
        setError("");
        return true;
      }
      return false;
    };
    // The registered handler stays the same function and calls through this ref; without it, it
    // would keep seeing the `confirmation` of the render in which it was registered.
    const backLatest = React.useRef(back);
    backLatest.current = back;
    React.useEffect(() => {
      const slot = props.backRef;
      const handler = () => backLatest.current();
      slot.current = handler;
      return () => {
        // Empties the slot only if it still holds this handler, so a panel that has filled the
        // same slot in the meantime keeps its own.
        if (slot.current === handler) slot.current = null;
      };
    }, [props.backRef]);

    // 0 means no question. Comparing ids matters in the render right after a change of person,
    // before the effect above has cleared the state: the old question is not drawn under the new
    // identity.
    const step = confirmation && confirmation.copy.id === person.id ? confirmation.step : 0;
    // Moves focus to the heading of each new step, so that keyboard and screen reader users notice
    // the changed content. The heading's tabIndex of -1 is what lets it take focus.
    React.useEffect(() => {
      if (step) stepHeading.current?.focus({ preventScroll: true });
    }, [step]);

    const working = busy || settings.busy;
    const disabled = working || !available;

    const identity = h(
      "header",
      { className: "friend-profile-identity" },
      h(Avatar, {
        user: {
          id: person.id,
          displayName: name,
          avatar: typeof person.avatar === "string" ? person.avatar : null,
        },
        membership: props.membership,
      }),
      h(
        "div",
        { className: "friend-profile-names" },
        h("h3", { className: "friend-profile-name" }, remark || name),
        username ? h("p", { className: "friend-profile-account" }, T.account(username)) : null,
        remark ? h("p", { className: "friend-profile-nickname" }, T.nickname(name)) : null,
      ),
    );

    let body: ReactElement;
    if (step && confirmation) {
      const copy = confirmation.copy;
      const copyName = text(copy.displayName) || text(copy.username);
      const copyAccount = text(copy.username);
      body = h(
        "section",
        { className: "friend-delete-steps", "aria-label": T.stepSection(step) },
        h("p", { className: "friend-delete-counter" }, T.step(step)),
        h(
          "h4",
          { ref: stepHeading, tabIndex: -1, className: "friend-delete-heading" },
          step === 1 ? T.step1Heading : T.step2Heading,
        ),
        h("p", null, T.target(copyName)),
        h("p", null, T.account(copyAccount)),
        h("p", { className: "hint" }, step === 1 ? T.step1Text : T.step2Text),
        h(
          "div",
          { className: "friend-delete-actions" },
          h(
            "button",
            {
              type: "button",
              className: "danger",
              disabled: busy || !available,
              // Step 1 sends nothing and only moves on with the same copy; the request starts from
              // step 2.
              onClick: () =>
                step === 1 ? setConfirmation({ step: 2, copy }) : void removeFriend("delete", copy),
            },
            busy ? T.deleting : step === 1 ? T.continueDelete : T.confirmDelete(copyAccount),
          ),
          h(
            "button",
            {
              type: "button",
              disabled: busy,
              onClick: () => {
                setConfirmation(null);
                setError("");
                setNotice("");
              },
            },
            busy ? T.deleting : T.cancelDelete,
          ),
          h(
            "button",
            {
              type: "button",
              className: "text-button",
              disabled: busy,
              onClick: () => {
                setConfirmation(step === 2 ? { step: 1, copy } : null);
                setError("");
              },
            },
            busy ? T.deleting : step === 1 ? T.backToProfile : T.backStep,
          ),
        ),
      );
    } else {
      const bio = text(person.bio);
      // `pressed` is undefined for the search, which is no toggle; React then leaves out
      // aria-pressed, where false would announce a switch that is off.
      const quick = (
        label: string,
        face: string,
        pressed: boolean | undefined,
        action: "muted" | "pinned" | "search",
      ) =>
        h(
          "button",
          {
            type: "button",
            className: "friend-quick-action",
            "aria-label": label,
            "aria-pressed": pressed,
            disabled,
            onClick: () => void settings.run(action),
          },
          face,
        );
      // While the metadata is edited, the blocks around it become null instead of being left out.
      // The nulls hold their places among the children, so ContactMetadata keeps its position and
      // with it the state of the edit.
      body = h(
        React.Fragment,
        null,
        h(
          "section",
          { className: "friend-profile-bio", "aria-label": T.bio },
          h("h4", null, T.bio),
          h("p", { className: bio ? "friend-bio-text" : "hint" }, bio || T.noBio),
        ),
        editing
          ? null
          : h(
              "div",
              { className: "friend-quick-actions", role: "group", "aria-label": T.quick },
              quick(
                settings.muted ? T.muteOff : T.muteOn,
                settings.muted ? T.muted : T.mute,
                settings.muted,
                "muted",
              ),
              quick(T.findLabel, T.find, undefined, "search"),
              quick(
                settings.pinned ? T.pinOff : T.pinOn,
                settings.pinned ? T.pinned : T.pin,
                settings.pinned,
                "pinned",
              ),
            ),
        settings.error ? h("p", { className: "error", role: "alert" }, settings.error) : null,
        h(ContactMetadata, {
          person,
          friends: props.friends,
          refresh: props.refresh,
          backRef: metadataBack,
          onEditing: setEditing,
          available: available && !settings.busy && !busy,
        }),
        editing
          ? null
          : h(
              "div",
              { className: "friend-profile-actions" },
              h(
                "button",
                { type: "button", className: "primary", disabled, onClick: props.onMessage },
                T.message,
              ),
              h("button", { type: "button", disabled, onClick: confirmBlockFriend }, T.block),
              h(
                "button",
                {
                  type: "button",
                  className: "danger",
                  disabled,
                  onClick: () => {
                    setConfirmation({ step: 1, copy: person });
                    setError("");
                    setNotice("");
                  },
                },
                T.remove,
              ),
            ),
      );
    }

    // The attribute is present only while a block, a delete or a chat setting is at work, and
    // absent otherwise.
    return h(
      "div",
      { className: "friend-profile", "data-native-back-blocked": working ? "true" : undefined },
      identity,
      body,
      error ? h("p", { className: "error", role: "alert" }, error) : null,
      notice ? h("p", { className: "hint", role: "status" }, notice) : null,
    );
  };
}
