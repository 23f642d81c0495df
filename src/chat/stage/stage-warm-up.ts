// The stage made ready while the page is idle: the first chat a page opens otherwise pays, inside
// the task that draws it, for the first run of the row code (the engine compiles it then) and for
// the faces of every kind of row (the browser looks each font and fallback up on its first use).
// The warm-up draws a small chat of every kind of row off screen, a row more a task, then removes
// it. It touches nothing outside its own hidden element: its chat is never in view, so it queues
// no reads; its rows carry no files or avatar images, so it fetches nothing; its ids are above
// every server row's.

import type { ComponentType, ReactElement } from "react";
import type { createRoot as CreateRoot } from "react-dom/client";
import { type ConversationRecord, emptyContacts } from "../../core/conversation-list";
import { type MessageRecord, normaliseMessage } from "../../core/messages";
import type { UserRecord } from "../../core/records";
import { buildMessageStage } from "./message-pipeline";
import type { MessageStageCells, MessageStageProps, MessageStageServices } from "./message-stage";
import { createStageModelMemo, createStageScroll } from "./stage-root";

type ReactLib = typeof import("react");

export interface StageWarmUpDeps {
  document: Document;
  now(): number;
  requestFrame(fn: () => void): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
}

const BASE = 2 ** 52;
const CHAT = BASE;
const ME: UserRecord = { id: BASE + 1, username: "warm", displayName: "林小雨", avatar: null, isBot: false };
const FRIEND = { senderId: BASE + 2, senderName: "陈立", senderAvatar: null };
const OWNER = { senderId: BASE + 3, senderName: "王芳", senderAvatar: null };
const MINE = { senderId: ME.id, senderName: ME.displayName, senderAvatar: null };
const GROUP: ConversationRecord = { id: CHAT, kind: "group", title: "周末徒步群", role: "member" };
const DIRECT: ConversationRecord = {
  id: CHAT,
  kind: "direct",
  title: FRIEND.senderName,
  peerId: FRIEND.senderId,
  peerLastRead: BASE + 21,
};
const START = Date.UTC(2026, 0, 5, 1, 0, 0);
const MINUTE = 60_000;

type Sample = Partial<MessageRecord> & Pick<MessageRecord, "senderId">;

/** One of every kind of row, in sender runs, with a time label, a new day and a failed send. */
const GROUP_ROWS: Sample[] = [
  { ...FRIEND, body: "好的，明天见" },
  { ...FRIEND, body: "👍" },
  {
    ...FRIEND,
    body: "明天早上八点在地铁站集合，记得带水和雨衣。Meet at 8:00, 12 km.\n第二段比较陡，量力而行！",
  },
  { ...OWNER, body: "收到，我来订票", replyTo: BASE + 1, replySenderName: FRIEND.senderName },
  { ...MINE, body: "我这边可能晚十分钟到，你们先走？" },
  { ...OWNER, type: "image" },
  { ...OWNER, type: "voice", voiceDurationMs: 4200 },
  { ...FRIEND, type: "sticker" },
  {
    ...FRIEND,
    type: "contact-card",
    contactCard: { id: BASE + 4, displayName: "赵磊", username: "zhaolei" },
  },
  {
    ...OWNER,
    type: "group-invitation",
    invitationId: "00000000-0000-4000-8000-000000000001",
    invitationStatus: "pending",
    invitationGroupTitle: "读书会",
  },
  { ...FRIEND, recalled: 1 },
  { ...OWNER, body: "路线图发群里了", mentions: [ME.id] },
  { ...FRIEND, body: "大家注意安全", mentionAll: true },
  { ...MINE, body: "重新发一下", deliveryFailureReason: "发送失败" },
  { ...FRIEND, type: "system-notification", body: "赵磊 加入了群聊" },
];

/** A direct chat: the user's own rows, read and not yet read by the peer, and the peer's. */
const DIRECT_ROWS: Sample[] = [
  { ...MINE, body: "在的，刚到家。" },
  { ...FRIEND, body: "好的" },
  { ...MINE, body: "明天见 😊" },
];

/** The rows as the loader keeps them (so the code runs over records of the same make). */
function records(samples: readonly Sample[], from: number): MessageRecord[] {
  let at = START;
  return samples.map((sample, i) => {
    // A new minute now and then, and a new day before the last rows.
    at += i === samples.length - 3 ? 1440 * MINUTE : i % 4 === 3 ? 5 * MINUTE : 20_000;
    const row = {
      conversationId: CHAT,
      type: "text",
      body: "",
      createdAt: new Date(at).toISOString(),
      ...sample,
    };
    // A failed send is the client's own row, not one the server sent.
    if (sample.deliveryFailureReason !== undefined) return { ...row, id: -(from + i) };
    return normaliseMessage({ ...row, id: from + i }) as MessageRecord;
  });
}

/** A long chat of the same kinds with files and albums, for the display model only: never drawn. */
function longChat(count: number): MessageRecord[] {
  const kinds = GROUP_ROWS.filter((sample) => sample.deliveryFailureReason === undefined);
  return records(
    Array.from({ length: count }, (_, i): Sample => {
      const place = i % 20;
      if (place < 5 || place > 7) return kinds[i % kinds.length] as Sample;
      return {
        ...FRIEND,
        type: "image",
        fileId: `warm-${i}`,
        fileMime: "image/jpeg",
        albumId: `warm-album-${i - (place - 5)}`,
        albumIndex: place - 5,
        albumCount: 3,
      };
    }),
    BASE + 100,
  );
}

function cells(messages: MessageRecord[], conversation: ConversationRecord): MessageStageCells {
  return {
    user: ME,
    messages,
    hasOlder: true,
    hasNewer: false,
    historyMode: false,
    qiroSyncNotice: { cid: conversation.id, status: "ready", recovered: 0 },
    selection: null,
    isMember: false,
    mentionJump: { cid: 0, ids: [] },
    searchHitId: null,
    contacts: emptyContacts(),
    groupMembers: [
      { id: OWNER.senderId, role: "owner", displayName: OWNER.senderName, username: "wangfang" },
      { id: FRIEND.senderId, role: "member", displayName: FRIEND.senderName, username: "chenli" },
    ],
    membersConversationId: conversation.id,
    groupBadges: {},
    tab: "chats",
    chatOpen: true,
    historySearchOpen: false,
    qiroReplyNav: null,
    // No request to measure for: the rows are laid out in the frame after the task that drew them.
    scrollRequest: null,
    anchorMessageId: null,
    historyConversationId: null,
  };
}

/**
 * The draws of the warm-up, a row more each: the direct chat first, whose first row has the fewest
 * parts (the first draw also pays for the first run of the code), then the group.
 */
function draws(): { conversation: ConversationRecord; messages: MessageRecord[] }[] {
  const out = [];
  for (const [conversation, rows] of [
    [DIRECT, records(DIRECT_ROWS, BASE + 20)],
    [GROUP, records(GROUP_ROWS, BASE + 1)],
  ] as const) {
    for (let n = 1; n <= rows.length; n += 1) out.push({ conversation, messages: rows.slice(0, n) });
  }
  return out;
}

const HIDDEN: [string, string][] = [
  ["position", "fixed"],
  ["left", "-10000px"],
  ["top", "0"],
  ["width", "720px"],
  ["height", "720px"],
  ["display", "flex"],
  ["flex-direction", "column"],
  ["visibility", "hidden"],
  ["pointer-events", "none"],
  ["contain", "strict"],
];

/**
 * Draws every kind of row of `MessageStage` once off screen, one small step a task after a painted
 * frame, and removes it again. Resolves when done; rejects with a draw's error (after removing it).
 */
export function warmStage(
  React: ReactLib,
  createRoot: typeof CreateRoot,
  MessageStage: ComponentType<MessageStageProps>,
  deps: StageWarmUpDeps,
): Promise<void> {
  const h = React.createElement;
  const services: MessageStageServices = {
    chatInView: () => false,
    reportError: () => undefined,
    stageModel: createStageModelMemo(),
    loadMessages: async () => undefined,
    ...createStageScroll({
      now: deps.now,
      chatInView: () => false,
      queueRead: () => undefined,
      dropAnchor: () => undefined,
    }),
  };
  const afterPaint = () =>
    new Promise<void>((resolve) => {
      deps.requestFrame(() => deps.setTimeout(resolve, 0));
    });

  return (async () => {
    // The display model first, over a chat long enough for the engine to optimise its code.
    buildMessageStage({
      loaded: longChat(400),
      conversationId: CHAT,
      conversationKind: "group",
      me: ME,
      outbox: null,
    });
    await afterPaint();

    const host = deps.document.createElement("div");
    host.setAttribute("aria-hidden", "true");
    host.inert = true;
    for (const [name, value] of HIDDEN) host.style.setProperty(name, value);
    deps.document.body.appendChild(host);
    let failed: (error: unknown) => void = () => undefined;
    const failure = new Promise<never>((_, reject) => {
      failed = reject;
    });
    const root = createRoot(host, { onUncaughtError: (error) => failed(error) });
    try {
      for (const draw of draws()) {
        // The row is drawn in one task and laid out in the next frame's: each well short of 50 ms.
        const drawn = new Promise<void>((resolve) => {
          root.render(
            h(Drawn, {
              onDrawn: resolve,
              stage: h(MessageStage, {
                key: draw.conversation.kind,
                conversation: draw.conversation,
                state: cells(draw.messages, draw.conversation),
                services,
              }),
            }),
          );
        });
        await Promise.race([drawn, failure]);
        await afterPaint();
      }
    } finally {
      root.unmount();
      host.remove();
    }
  })();

  function Drawn(props: { stage: ReactElement; onDrawn(): void }): ReactElement {
    React.useLayoutEffect(() => props.onDrawn());
    return props.stage;
  }
}
