// The dialogs the root opens by key, one at a time, each in the standard modal. Screens of other
// areas take their place as they come; until then a dialog shows what it was opened with, and
// nothing in it sends anything. Loaded as its own chunk on the first dialog opened.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement, ReactNode } from "react";
import { sendBlockedReason } from "../chat/compose";
import type { ConversationRecord, PersonEntry } from "../core/conversation-list";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import type { FriendDialogProps, QrShareRequest } from "../social";
import type { BackSlot } from "../social/contact-metadata";
import type { ShareDialogProps } from "../social/dialog-services";
import type { FriendProfileProps } from "../social/friend-profile";
import type { GroupCreationDialogProps } from "../social/group-creation-dialog";
import type { QrScannerProps } from "../social/qr-scanner";
import type { ScannedContactProps } from "../social/scanned-contact";
import { DIRECT_SHARE_TEXTS, QR_SHARE_TEXTS } from "../social/share-texts";
import { ROOT_DIALOG_TEXTS, ROOT_DIALOG_TITLES } from "./dialog-texts";
import type { AvatarProps } from "./identity";
import { createLazyScreen } from "./lazy-screen";
import { createModalDialog } from "./modal-dialog";

/**
 * The modal key picks the dialog and the other fields are its data. A key whose data is missing
 * draws nothing, while a key whose services are missing draws a placeholder.
 */
export interface RootDialogsProps {
  modal: string;
  /** The open conversation, when one is. */
  conversation: ConversationRecord | null;
  modalPerson: PersonEntry | null;
  contactCode: string;
  joinToken: string;
  joinRequestId: number;
  qrShare: QrShareRequest | null;
  /** What the create-group dialog draws and calls; without it the dialog is a placeholder. */
  groupCreation?: Omit<GroupCreationDialogProps, "uuid"> | null;
  uuid?: () => string;
  close(): void;
  closeFriendProfile(): void;
  /** Opens another root dialog (the quick-actions menu's items). */
  openDialog(key: string): void;
  /** What the add-friend dialog, the friend card and the scanner draw and call; without it they are placeholders. */
  social?: FriendDialogProps | null;
  /** What the join, review, card and share dialogs draw and call; without it they are placeholders. */
  sharing?: ShareDialogProps | null;
  /** What the friend profile draws and calls; without it the dialog is a placeholder. */
  profile?: FriendProfileDialogProps | null;
}

/** The friend profile's cells and handlers, and the requests and confirm its chunk is made with. */
export type FriendProfileDialogProps = Omit<FriendProfileProps, "backRef"> & {
  request<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  /** The sign-in identity now; a reply is applied only while it holds. */
  identity(): string;
  confirm: FriendProfileConfirm;
};

type FriendProfileConfirm = (
  question: string,
  options?: { title?: string; action?: string; danger?: boolean; valid?: () => boolean },
) => Promise<boolean>;

/**
 * Takes the first non-empty text of displayName and username, and an empty string if neither is
 * one. A displayName of "陈立" wins; an empty displayName with the username "chenli" gives "chenli".
 */
function personName(person: PersonEntry | null): string {
  if (!person) return "";
  const record = person as { displayName?: unknown; username?: unknown };
  if (typeof record.displayName === "string" && record.displayName) return record.displayName;
  return typeof record.username === "string" ? record.username : "";
}

/**
 * Call this once and keep the result: the component types are made here, and a second call makes
 * new ones, which React would mount afresh with their state lost. Without Avatar the screens that
 * need it are null, and without a window so are the scanner and the join views; RootDialogs then
 * falls back to its placeholders.
 */
export function createRootDialogs(
  React: typeof ReactNS,
  deps: { Avatar?: ComponentType<AvatarProps>; window?: Window & Pick<typeof globalThis, "URL"> } = {},
) {
  const h = React.createElement;
  const ModalDialog = createModalDialog(React);
  // The group creation dialog's code comes when it is first opened.
  type CreationModule = typeof import("../social/group-creation-dialog");
  const { Avatar } = deps;
  const GroupCreation = Avatar
    ? createLazyScreen<GroupCreationDialogProps>(
        React,
        createChunkLoader({
          // The literal import() lets a bundler split the module into its own chunk, while
          // reimport loads it from a url handed in by the loader. pick then builds the component
          // with this React and Avatar, so the module itself needs neither.
          importer: (): Promise<CreationModule> => import("../social/group-creation-dialog"),
          reimport: (url) => browserImport<CreationModule>(url),
          pick: (module) => module.createGroupCreationDialog(React, { Avatar }),
        }),
      )
    : null;
  // Each of the friend dialogs and the scanner is a chunk of its own, fetched on its first opening.
  type AddFriendModule = typeof import("../social/add-friend-dialog");
  type ScannedModule = typeof import("../social/scanned-contact");
  type ScannerModule = typeof import("../social/qr-scanner");
  const AddFriend = Avatar
    ? createLazyScreen<FriendDialogProps>(
        React,
        createChunkLoader({
          importer: (): Promise<AddFriendModule> => import("../social/add-friend-dialog"),
          reimport: (url) => browserImport<AddFriendModule>(url),
          pick: (module) => module.createAddFriendDialog(React, { Avatar }),
        }),
      )
    : null;
  const Scanned = Avatar
    ? createLazyScreen<ScannedContactProps>(
        React,
        createChunkLoader({
          importer: (): Promise<ScannedModule> => import("../social/scanned-contact"),
          reimport: (url) => browserImport<ScannedModule>(url),
          pick: (module) => module.createScannedContact(React, { Avatar }),
        }),
      )
    : null;
  // The social handlers last rendered for the scan dialog. The scanner is built once from pick,
  // outside any render, so it reaches the props through this variable. It is set before the
  // Scanner element is created and is not cleared on closing.
  let scannerFor: { desktop: boolean; serverOrigin(): string } | null = null;
  const win = deps.window;
  const Scanner = win
    ? createLazyScreen<QrScannerProps>(
        React,
        createChunkLoader({
          importer: (): Promise<ScannerModule> => import("../social/qr-scanner"),
          reimport: (url) => browserImport<ScannerModule>(url),
          // desktop is a plain value, read when pick runs. serverOrigin is a function that reads
          // scannerFor at each call, so it follows a later social object.
          pick: (module) =>
            module.createQrScanner(React, {
              window: win,
              desktop: scannerFor?.desktop ?? false,
              serverOrigin: () => scannerFor?.serverOrigin() ?? "",
              // The decoder is one more chunk, requested only when the scanner calls this.
              loadDecoder: () => import("../platform/qr-decoder").then((decoder) => decoder.loadQrDecoder()),
            }),
        }),
      )
    : null;

  // The join views, the share pickers and the opened card are chunks of their own too.
  type JoinModule = typeof import("../social/join-views");
  type PickersModule = typeof import("../social/share-pickers");
  type CardModule = typeof import("../social/contact-card");
  // One loader serves the three join views, because createJoinViews returns them together. The
  // share pickers are grouped in the same way.
  const joinViews =
    Avatar && win
      ? createChunkLoader({
          importer: (): Promise<JoinModule> => import("../social/join-views"),
          reimport: (url) => browserImport<JoinModule>(url),
          pick: (module) => module.createJoinViews(React, { Avatar, window: win }),
        })
      : null;
  const pickers = Avatar
    ? createChunkLoader({
        importer: (): Promise<PickersModule> => import("../social/share-pickers"),
        reimport: (url) => browserImport<PickersModule>(url),
        pick: (module) => module.createSharePickers(React, { Avatar }),
      })
    : null;
  const cards = Avatar
    ? createChunkLoader({
        importer: (): Promise<CardModule> => import("../social/contact-card"),
        reimport: (url) => browserImport<CardModule>(url),
        pick: (module) => module.createContactCardViews(React, { Avatar }),
      })
    : null;
  type Loaded<T> = { load(): Promise<T>; peek(): T | null };
  // Makes a lazy screen from one member of a loaded group. load waits for the whole group and
  // takes the member; peek gives it at once, or null while the group is not there. As the loader
  // is shared, once DirectSharePicker has come peek can also find QrSharePicker. The casts to
  // never are there because TypeScript can't tie the key to the component's props.
  const part = <T, K extends keyof T>(loader: Loaded<T>, key: K) =>
    createLazyScreen<T[K] extends ComponentType<infer P> ? P & object : never>(React, {
      load: () => loader.load().then((loaded) => loaded[key] as never),
      peek: () => (loader.peek()?.[key] as never) ?? null,
    });
  const JoinGroupByLink = joinViews ? part(joinViews, "JoinGroupByLink") : null;
  const JoinRequestStatus = joinViews ? part(joinViews, "JoinRequestStatus") : null;
  const GroupJoinRequests = joinViews ? part(joinViews, "GroupJoinRequests") : null;
  const DirectSharePicker = pickers ? part(pickers, "DirectSharePicker") : null;
  const QrSharePicker = pickers ? part(pickers, "QrSharePicker") : null;
  const SharedContactProfile = cards ? part(cards, "SharedContactProfile") : null;

  /** A picker's dialog: a close goes to the picker's back handler first. */
  function PickerDialog(props: {
    title: string;
    close(): void;
    render(backRef: { current: (() => boolean) | null }): ReactNode;
  }): ReactElement {
    // The picker gets this ref through render and may put its back handler in it.
    const backRef = React.useRef<(() => boolean) | null>(null);
    const close = () => {
      // A handler that returns true has used the close for a step back inside the picker, so the
      // dialog stays. With no handler, or one that returns false, the dialog closes.
      if (backRef.current?.()) return;
      props.close();
    };
    return h(
      ModalDialog,
      { title: props.title, close, className: "qiro-root-dialog direct-share-modal" },
      props.render(backRef),
    );
  }

  // The friend profile comes with its first opening; its requests go through the latest handlers.
  type ProfileModule = typeof import("../social/page-friend-profile");
  // The handlers last rendered for the friend profile. The panel's module is set up once, so its
  // requests, guard and confirm read this variable at call time. It is not cleared on closing, so
  // a late reply is still checked against the last handlers.
  let profileFor: FriendProfileDialogProps | null = null;
  const FriendProfile = Avatar
    ? createLazyScreen<FriendProfileProps>(
        React,
        createChunkLoader({
          importer: (): Promise<ProfileModule> => import("../social/page-friend-profile"),
          reimport: (url) => browserImport<ProfileModule>(url),
          pick: (module) =>
            module.createPageFriendProfile(React, {
              Avatar,
              apiRequest: <T>(path: string, method?: string, body?: unknown) => {
                // Before any profile was rendered there is nowhere to send a request, so it fails
                // as a rejected promise and not as a throw.
                if (!profileFor) return Promise.reject(new Error(""));
                return profileFor.request<T>(path, method, body);
              },
              // Remembers the identity at the time of the call and compares it later with the one
              // the latest handlers report. Captured under identity A, the guard turns false once
              // identity() gives B, and the caller can drop its reply.
              captureSessionGuard: () => {
                const identity = profileFor?.identity() ?? "";
                return () => profileFor !== null && profileFor.identity() === identity;
              },
              // Without handlers the answer is false, which counts as a refusal, so nothing goes
              // ahead unconfirmed.
              confirm: (question, options) =>
                profileFor ? profileFor.confirm(question, options) : Promise.resolve(false),
            }),
        }),
      )
    : null;

  /** The profile's dialog: closing first offers the back to the panel (an open step or editor). */
  function FriendProfileDialog(props: { profile: FriendProfileDialogProps; close(): void }): ReactElement {
    // The ref holds the slot object itself, so this is the same slot on each render and
    // backRef.current is the panel's handler. A new slot for each render would lose a handler the
    // panel had already set.
    const backRef = React.useRef<BackSlot>({ current: null }).current;
    // These three reach the panel through profileFor, so they are taken out of the props handed to
    // it.
    const { request, identity, confirm, ...panel } = props.profile;
    const close = () => {
      if (backRef.current?.()) return;
      props.close();
    };
    // The panel is keyed by the person's id, so showing another person mounts a new panel and
    // carries no open step or draft over.
    return h(
      ModalDialog,
      {
        title: ROOT_DIALOG_TITLES["friend-profile"],
        close,
        className: "qiro-root-dialog friend-profile-modal",
      },
      FriendProfile ? h(FriendProfile, { key: panel.person.id, ...panel, backRef }) : null,
    );
  }

  function QuickActions(props: RootDialogsProps): ReactElement {
    const ref = React.useRef<HTMLDivElement | null>(null);
    // The effect below runs once per mount, so its listeners would go on calling the first
    // render's close. The ref is renewed on each render and gives them the current one.
    const closeRef = React.useRef(props.close);
    closeRef.current = props.close;
    React.useEffect(() => {
      const doc = ref.current?.ownerDocument;
      if (!doc) return;
      const onPointer = (event: PointerEvent) => {
        // A press inside the menu must leave it open, or it would be gone before the item's click
        // arrives. A target that is not a Node counts as outside.
        if (!(event.target instanceof Node && ref.current?.contains(event.target))) closeRef.current();
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === "Escape") closeRef.current();
      };
      // Listening in the capture phase lets the document see the press or key before handlers
      // further down, which could stop it from bubbling up.
      doc.addEventListener("pointerdown", onPointer, true);
      doc.addEventListener("keydown", onKey, true);
      // Puts the keyboard on the first item when the menu opens, without scrolling the page to it.
      ref.current?.querySelector("button")?.focus({ preventScroll: true });
      // The capture flag has to match the one used for adding; without it the listeners would not
      // be found and would outlive the menu.
      return () => {
        doc.removeEventListener("pointerdown", onPointer, true);
        doc.removeEventListener("keydown", onKey, true);
      };
    }, []);
    // Each key is both the index of the item's title and a case of the switch in RootDialogs. The
    // item calls openDialog alone; it does not call close first.
    const item = (key: "add-friend" | "create-group" | "scan") =>
      h(
        "button",
        { key, type: "button", role: "menuitem", onClick: () => props.openDialog(key) },
        ROOT_DIALOG_TITLES[key],
      );
    return h(
      "div",
      { ref, className: "qiro-quick-actions", role: "menu", "aria-label": ROOT_DIALOG_TEXTS.quickActions },
      item("add-friend"),
      item("create-group"),
      item("scan"),
    );
  }

  // The placeholder for a dialog whose screen or services are absent: the lines given, then the
  // closing hint. It keeps the title and the standard modal, so the dialog can still be recognised
  // and closed.
  function frame(title: string, close: () => void, className: string, ...lines: ReactNode[]): ReactElement {
    return h(
      ModalDialog,
      { title, close, className: `qiro-root-dialog ${className}` },
      ...lines,
      h("p", { key: "soon", className: "hint" }, ROOT_DIALOG_TEXTS.soon),
    );
  }

  // Draws at most one dialog for the key. A case first refuses if data it can't do without is
  // missing, then uses the real screen if that was built and its services were passed, and
  // otherwise draws the placeholder. It calls no hooks itself, which is why the cases may return
  // early.
  return function RootDialogs(props: RootDialogsProps): ReactElement | null {
    const { modal, conversation, close } = props;
    const line = (key: string, text: string) => h("p", { key }, text);
    switch (modal) {
      case "actions":
        return h(QuickActions, props);
      case "create-group":
        // All three are needed: the lazy screen exists only with Avatar, and the dialog takes its
        // uuid function apart from its other props.
        if (GroupCreation && props.groupCreation && props.uuid) {
          return h(
            ModalDialog,
            { title: ROOT_DIALOG_TITLES[modal], close, className: "qiro-root-dialog qiro-create-group" },
            h(GroupCreation, { ...props.groupCreation, uuid: props.uuid }),
          );
        }
        return frame(ROOT_DIALOG_TITLES[modal], close, `qiro-${modal}`);
      case "add-friend":
        if (AddFriend && props.social) {
          return h(
            ModalDialog,
            { title: ROOT_DIALOG_TITLES[modal], close, className: "qiro-root-dialog qiro-add-friend" },
            h(AddFriend, props.social),
          );
        }
        return frame(ROOT_DIALOG_TITLES[modal], close, `qiro-${modal}`);
      case "scan":
        if (Scanner && props.social) {
          // Set before the element is returned, so that the scanner finds its handlers as soon as
          // its chunk is picked. Each render renews it.
          scannerFor = props.social;
          return h(
            ModalDialog,
            { title: ROOT_DIALOG_TITLES[modal], close, className: "qiro-root-dialog qiro-scan" },
            h(Scanner, { onResult: props.social.openScanResult }),
          );
        }
        return frame(ROOT_DIALOG_TITLES[modal], close, `qiro-${modal}`);
      case "contact-code":
        // Comes before both forms of the dialog, so an empty code opens neither the real screen
        // nor the placeholder.
        if (!props.contactCode) return null;
        // The username is written after the spread, so the code that was opened wins over any
        // username among the social props.
        if (Scanned && props.social) {
          return h(
            ModalDialog,
            { title: ROOT_DIALOG_TITLES[modal], close, className: "qiro-root-dialog qiro-contact-code" },
            h(Scanned, { ...props.social, username: props.contactCode }),
          );
        }
        // A link never acts by itself: the request waits for the user's tap.
        return frame(
          ROOT_DIALOG_TITLES[modal],
          close,
          "qiro-contact-code",
          line("code", ROOT_DIALOG_TEXTS.account(props.contactCode)),
          h("p", { key: "auto", "data-auto-request": "false" }, ROOT_DIALOG_TEXTS.autoRequest(false)),
        );
      case "join-group":
        // The join screens share one sharing object, which has a separate handler for each way of
        // joining. Here joined is joinedByLink; the request status dialog passes joinedByRequest.
        if (JoinGroupByLink && props.sharing) {
          return h(
            ModalDialog,
            { title: ROOT_DIALOG_TITLES[modal], close, className: "qiro-root-dialog qiro-join-group" },
            h(JoinGroupByLink, {
              ...props.sharing,
              initialToken: props.joinToken,
              joined: props.sharing.joinedByLink,
            }),
          );
        }
        // The placeholder shows the token in a read-only field, so it can be selected but not
        // edited.
        return frame(
          ROOT_DIALOG_TITLES[modal],
          close,
          "qiro-join-group",
          h(
            "label",
            { key: "token", className: "qiro-field" },
            h("span", null, ROOT_DIALOG_TEXTS.inviteCode),
            h("input", { type: "text", readOnly: true, value: props.joinToken, spellCheck: false }),
          ),
          h("p", { key: "auto", "data-auto-request": "false" }, ROOT_DIALOG_TEXTS.autoJoin),
        );
      case "join-review":
        // With no conversation the optional chain gives undefined, which is not "group" either, so
        // this one test covers both refusals and lets the lines below use conversation without a
        // null check.
        if (conversation?.kind !== "group") return null;
        // The conversation id is also the key, so going to another group mounts a new list and
        // does not keep the former group's requests.
        if (GroupJoinRequests && props.sharing) {
          return h(
            ModalDialog,
            { title: ROOT_DIALOG_TITLES[modal], close, className: "qiro-root-dialog qiro-join-review" },
            h(GroupJoinRequests, {
              ...props.sharing,
              key: conversation.id,
              conversationId: conversation.id,
              changed: props.sharing.joinReviewed,
            }),
          );
        }
        return frame(ROOT_DIALOG_TITLES[modal], close, "qiro-join-review");
      case "join-request-status":
        // Only a positive id names a request; with 0 both this test and the one below fail and
        // nothing is drawn.
        if (props.joinRequestId > 0 && JoinRequestStatus && props.sharing) {
          return h(
            ModalDialog,
            {
              title: ROOT_DIALOG_TITLES[modal],
              close,
              className: "qiro-root-dialog qiro-join-request-status",
            },
            h(JoinRequestStatus, {
              ...props.sharing,
              id: props.joinRequestId,
              joined: props.sharing.joinedByRequest,
            }),
          );
        }
        return props.joinRequestId > 0
          ? frame(
              ROOT_DIALOG_TITLES[modal],
              close,
              "qiro-join-request-status",
              line("id", ROOT_DIALOG_TEXTS.requestId(props.joinRequestId)),
            )
          : null;
      case "friend-profile":
        // The real panel takes its person from props.profile, so modalPerson matters only to the
        // placeholder. Both forms close through closeFriendProfile and not through close.
        if (FriendProfile && props.profile) {
          profileFor = props.profile;
          return h(FriendProfileDialog, { profile: props.profile, close: props.closeFriendProfile });
        }
        return props.modalPerson
          ? frame(
              ROOT_DIALOG_TITLES[modal],
              props.closeFriendProfile,
              "friend-profile-modal",
              line("name", personName(props.modalPerson)),
            )
          : null;
      case "contact-card":
        // Needs no services, only the person and the loaded view, so there is no check for social
        // or sharing here.
        if (props.modalPerson && SharedContactProfile) {
          return h(
            ModalDialog,
            { title: ROOT_DIALOG_TITLES[modal], close, className: "qiro-root-dialog qiro-contact-card" },
            h(SharedContactProfile, { person: props.modalPerson as Record<string, unknown> }),
          );
        }
        return props.modalPerson
          ? frame(
              ROOT_DIALOG_TITLES[modal],
              close,
              "qiro-contact-card",
              line("name", personName(props.modalPerson)),
            )
          : null;
      case "share-qr": {
        // Held in constants because render and sent run later as closures, where TypeScript would
        // not keep the null checks made on props fields.
        const share = props.qrShare;
        const sharing = props.sharing;
        if (share && sharing && QrSharePicker) {
          return h(PickerDialog, {
            title: ROOT_DIALOG_TITLES[share.kind === "group" ? "share-qr-group" : "share-qr-personal"],
            close,
            render: (backRef) =>
              h(QrSharePicker, {
                ...sharing,
                kind: share.kind,
                image: share.image,
                name: share.name,
                backRef,
                received: sharing.receiveMessage,
                // Calls the root's close and not the dialog's own, so the picker's back handler is
                // not asked and can't keep the dialog open after a send. The success message comes
                // after the close.
                sent: () => {
                  close();
                  sharing.showSuccess(QR_SHARE_TEXTS.sent);
                },
              }),
          });
        }
        return props.qrShare
          ? frame(
              ROOT_DIALOG_TITLES[props.qrShare.kind === "group" ? "share-qr-group" : "share-qr-personal"],
              close,
              "direct-share-modal",
            )
          : null;
      }
      case "send-favorite":
      case "send-contact-card": {
        // A contact card goes into a direct chat only.
        const cards = modal === "send-contact-card";
        // A favourite may go into either kind of chat and a card only into a direct one: for a
        // group, "send-favorite" goes on and "send-contact-card" returns null. With no open
        // conversation both do.
        if (!conversation || (cards && conversation.kind !== "direct")) return null;
        const sharing = props.sharing;
        if (!sharing || !DirectSharePicker)
          return frame(ROOT_DIALOG_TITLES[modal], close, "direct-share-modal");
        return h(PickerDialog, {
          title: ROOT_DIALOG_TITLES[modal],
          close,
          // Both keys draw the same picker component, so the key joins the conversation and the
          // dialog, as in "3:send-favorite". A change of either starts a new picker, and a
          // selection made for one chat is not carried into another.
          render: (backRef) =>
            h(DirectSharePicker, {
              ...sharing,
              key: `${conversation.id}:${modal}`,
              kind: cards ? "contact-card" : "favorite",
              title: conversation.title,
              blockedReason: sendBlockedReason(conversation),
              submit: sharing.submitCardOrFavorite,
              backRef,
              sent: () => {
                close();
                sharing.showSuccess(DIRECT_SHARE_TEXTS.sent);
              },
            }),
        });
      }
      // A key with no case here draws nothing and raises no error.
      default:
        return null;
    }
  };
}
