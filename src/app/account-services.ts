// The root's own services of a signed-in account, code of its own loaded once the list has come:
// membership badges, the open group's members, chats opened from notifications, the installed web
// app's unread badge and presence, and the desktop shell's reports. Each runs for one user id and
// stops, dropping what is still in flight, when that id changes or the root goes.

import { qiroSafeInt } from "../core/ids";
import { normaliseBadgeMap } from "../core/membership-badges";
import { clearChatHash, watchNotificationOpens } from "../personal/notification-opens";
import { clampBadgeCount, readWebPushUnread, reportWebPushPresence } from "../personal/web-push-unread";
import type { Platform } from "../platform/platform";
import { displayStandalone } from "../platform/realtime-browser";
import { followDesktopReports } from "./desktop-reports";
import type { RootState } from "./root-state";
import type { AccountServiceContext } from "./root-types";

export const BADGE_POLL_MS = 60_000;
export const WEB_UNREAD_POLL_MS = 15_000;
export const WEB_PRESENCE_POLL_MS = 30_000;

export interface AccountServiceDeps {
  platform: Platform;
  apiRequest(path: string, method?: string, body?: unknown): Promise<unknown>;
  /** The session key for a guard; an unreadable one equals nothing. */
  guardKey(): string | object;
  serverOrigin(): string;
  /** Local content locked by a sign-out. */
  locked(): boolean;
  /** The prepared sign-out identity's session id. */
  sessionId(): string | null;
  deviceId(): string;
}

type Loop = { live: boolean; stop(): void };

export function createAccountServices(deps: AccountServiceDeps) {
  const { platform } = deps;
  const { timers } = platform;
  const doc = platform.document;
  const win = platform.window;

  /** Runs `run` now, every `ms` and on `wake` events, until stopped; `run` sees whether it still counts. */
  function every(
    ms: number,
    run: (loop: Loop) => void,
    wakes: (wake: () => void) => (() => void)[] = () => [],
  ) {
    const loop: Loop = {
      live: true,
      stop() {
        loop.live = false;
        timers.clearInterval(interval);
        for (const off of offs) off();
      },
    };
    const tick = () => {
      if (loop.live) run(loop);
    };
    const interval = timers.setInterval(tick, ms);
    const offs = wakes(tick);
    tick();
    return loop;
  }

  const onVisible = (wake: () => void) => {
    const listener = () => {
      if (doc.visibilityState !== "hidden") wake();
    };
    doc.addEventListener("visibilitychange", listener);
    return () => doc.removeEventListener("visibilitychange", listener);
  };

  /** A badge map read: taken while the loop counts and the session is the one it began in; a failure empties it. */
  function badgeLoop(
    path: string,
    cell: "contactBadges" | "groupBadges",
    context: AccountServiceContext,
    extraWake?: (wake: () => void) => () => void,
  ): Loop {
    const { hub } = context;
    hub.patch({ [cell]: {} });
    const key = deps.guardKey();
    return every(
      BADGE_POLL_MS,
      (loop) => {
        deps.apiRequest(path).then(
          (reply) => {
            if (loop.live && deps.guardKey() === key)
              hub.patch({ [cell]: normaliseBadgeMap(reply, platform.now()) });
          },
          () => {
            if (loop.live && deps.guardKey() === key) hub.patch({ [cell]: {} });
          },
        );
      },
      (wake) => [onVisible(wake), ...(extraWake ? [extraWake(wake)] : [])],
    );
  }

  const friendKey = (state: RootState) =>
    state.contacts.friends
      .map((friend) => friend.id)
      .sort((a, b) => a - b)
      .join(",");

  /** The open group's members without the user, read again on moderation and pinned-site news. */
  function memberLoop(context: AccountServiceContext, cid: number): Loop {
    const { hub, user } = context;
    const key = deps.guardKey();
    const server = deps.serverOrigin();
    let latest = 0;
    const loop: Loop = {
      live: true,
      stop() {
        loop.live = false;
        for (const off of offs) off();
      },
    };
    const read = () => {
      latest += 1;
      const sequence = latest;
      const counts = () =>
        loop.live && sequence === latest && deps.guardKey() === key && deps.serverOrigin() === server;
      deps.apiRequest(`/conversations/${cid}`).then(
        (detail) => {
          if (!counts()) return;
          const members = (detail as { members?: unknown }).members;
          const url = (detail as { cloudBrowserUrl?: unknown }).cloudBrowserUrl;
          hub.patch({
            qiroCloudEntry: {
              cid,
              session: typeof key === "string" ? key : "",
              server,
              url: typeof url === "string" ? url : "",
            },
            groupMembers: Array.isArray(members)
              ? members.filter((m) => (m as { id?: unknown })?.id !== user.id)
              : [],
            membersConversationId: cid,
          });
        },
        () => {
          if (counts()) hub.patch({ groupMembers: [], membersConversationId: null, qiroCloudEntry: null });
        },
      );
    };
    const forThis = (detail: unknown) => {
      if (qiroSafeInt((detail as { conversationId?: unknown } | null)?.conversationId) === cid) read();
    };
    const offs = [
      platform.events.on("vemt:group-moderation", forThis),
      platform.events.on("vemt:cloud-browser-updated", forThis),
    ];
    read();
    return loop;
  }

  function openChats(context: AccountServiceContext): () => void {
    const { hub, user } = context;
    return watchNotificationOpens(
      {
        window: win,
        serviceWorker: () => platform.serviceWorker(),
        locked: deps.locked,
        sessionId: deps.sessionId,
      },
      (target) => {
        if (target.userId !== String(user.id)) return;
        const id = qiroSafeInt(target.conversationId);
        if (id === null) return;
        hub
          .openConversation(id)
          .then(() => clearChatHash(win))
          .catch(hub.reportError);
      },
    );
  }

  const pushSupported = () => platform.serviceWorker() !== null && "PushManager" in win;

  async function showUnread(loop: Loop, userId: number): Promise<void> {
    const reply = await readWebPushUnread(deps.apiRequest, pushSupported(), userId);
    if (!reply || !loop.live) return;
    const nav = win.navigator as Navigator & {
      setAppBadge?: (count?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    if (reply.badgeVersion !== undefined) {
      const registration = await platform.serviceWorker()?.getRegistration("/");
      if (!loop.live) return;
      registration?.active?.postMessage({
        type: "qiro-push-badge",
        userId: String(userId),
        badgeVersion: reply.badgeVersion,
        badgeCount: clampBadgeCount(reply.total),
      });
    } else if (reply.total > 0) {
      await nav.setAppBadge?.(Math.trunc(reply.total));
    } else {
      await nav.clearAppBadge?.();
    }
  }

  function webAppLoops(userId: number): Loop[] {
    const visible = () => doc.visibilityState === "visible";
    const report = (shown: boolean) =>
      void reportWebPushPresence(deps.apiRequest, pushSupported(), deps.deviceId(), shown).catch(
        () => undefined,
      );
    const unread = every(
      WEB_UNREAD_POLL_MS,
      (loop) => void showUnread(loop, userId).catch(() => undefined),
      (wake) => [onVisible(wake)],
    );
    const presence = every(
      WEB_PRESENCE_POLL_MS,
      () => report(visible()),
      (wake) => {
        doc.addEventListener("visibilitychange", wake);
        return [() => doc.removeEventListener("visibilitychange", wake)];
      },
    );
    return [
      unread,
      {
        live: true,
        stop() {
          presence.stop();
          report(false);
        },
      },
    ];
  }

  return {
    /** Starts the account's services; gives their stop. */
    start(context: AccountServiceContext): () => void {
      const { hub, user } = context;
      const stops: (() => void)[] = [];
      let contacts = badgeLoop("/contacts/membership-badges", "contactBadges", context);
      let friends = friendKey(hub.current());
      let group: Loop | null = null;
      let members: Loop | null = null;
      let openId: number | null = null;
      let openKind: string | null = null;
      const follow = (state: RootState) => {
        // The account is ending: its reset must not start reads of its own.
        if (state.user?.id !== user.id) return;
        const nextFriends = friendKey(state);
        if (nextFriends !== friends) {
          friends = nextFriends;
          contacts.stop();
          contacts = badgeLoop("/contacts/membership-badges", "contactBadges", context);
        }
        const id = state.activeConversationId;
        const kind = state.conversations.find((row) => row.id === id)?.kind ?? null;
        if (id === openId && kind === openKind) return;
        // Set first: the patches below come back here through the subscription.
        const switched = id !== openId;
        openId = id;
        openKind = kind;
        if (switched) {
          // A pinned-site read of the chat left behind is stale: its busy bar must not wait for it.
          if (state.qiroCloudOpening !== null) hub.patch({ qiroCloudOpening: null });
          group?.stop();
          group = null;
          if (id !== null && id > 0) {
            group = badgeLoop(`/conversations/${id}/membership-badges`, "groupBadges", context, (wake) =>
              platform.events.on("vemt:group-join", wake),
            );
          } else hub.patch({ groupBadges: {} });
        }
        members?.stop();
        members = null;
        if (id !== null && kind === "group") members = memberLoop(context, id);
        else hub.patch({ groupMembers: [], membersConversationId: null, qiroCloudEntry: null });
      };
      follow(hub.current());
      stops.push(context.subscribe((state) => follow(state)));
      stops.push(openChats(context));
      const web = displayStandalone(win) ? webAppLoops(user.id) : [];
      const desktop = platform.hosts.desktop;
      if (desktop) stops.push(followDesktopReports(desktop, hub.current, context.subscribe));
      return () => {
        for (const stop of stops) stop();
        contacts.stop();
        group?.stop();
        members?.stop();
        for (const loop of web) loop.stop();
      };
    },
  };
}
