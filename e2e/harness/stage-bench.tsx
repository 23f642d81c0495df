// A test-only page that mounts the real message stage over a long chat of mixed kinds held in
// memory, for the stage benchmark: time to the first paint, the longest task while scrolling from
// the newest message to the oldest and back, the nodes in the document. `afterSignIn` does what the
// page does once signed in: it warms the stage while idle, before any chat opens.
import "../../src/page/styles/base.css";
import "../../src/page/styles/components.css";
import "../../src/page/styles/page.css";
import * as React from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createPageIdentity } from "../../src/app/page-identity";
import { initialRootState, type MessageRecord } from "../../src/app/root-state";
import type { MessageStageCells } from "../../src/chat/stage/message-stage";
import { createPageMessageStage, warmMessageStage } from "../../src/chat/stage/page-message-stage";
import { createStageModelMemo, createStageScroll } from "../../src/chat/stage/stage-root";
import type { ConversationRecord } from "../../src/core/conversation-list";
import { normaliseMessage } from "../../src/core/messages";
import { createIdentityWidgets } from "../../src/shell/identity";
import { page } from "./page";
import { frame, watchTasks } from "./task-watch";

const pageIdentity = createPageIdentity(page);

declare global {
  interface Window {
    stageBench: typeof stageBench;
  }
}

const ME = { id: 1, username: "xiaoyu", displayName: "林小雨", avatar: null, isBot: false };
const PEOPLE = [
  ME,
  { id: 2, displayName: "陈立" },
  { id: 3, displayName: "王芳" },
  { id: 4, displayName: "赵磊" },
];
const GROUP: ConversationRecord = { id: 9, kind: "group", title: "周末徒步群", role: "member" };
const TEXTS = [
  "好的",
  "明天早上八点在地铁站集合，记得带水和雨衣。",
  "我这边可能晚十分钟到，你们先走，不用等我。",
  "路线图发群里了，全程大概十二公里，中间有两个补给点。\n第二段比较陡，量力而行。",
  "<b>不是标签</b> & 也不是脚本 <script>alert(1)</script>",
];

/** `count` messages of one group, in ascending ids: texts, quotes, images and albums, voice, stickers, cards, invitations, recalls. */
function mixedChat(count: number): MessageRecord[] {
  const out: MessageRecord[] = [];
  const start = Date.UTC(2026, 11, 1, 1, 0, 0);
  let at = start;
  for (let id = 1; id <= count; id += 1) {
    // Runs of one sender, a new minute now and then, a new day every 300 messages.
    at += id % 300 === 0 ? 86_400_000 : id % 7 === 0 ? 300_000 : 20_000;
    const sender = PEOPLE[Math.floor(id / 3) % PEOPLE.length] ?? ME;
    const base = {
      id,
      conversationId: GROUP.id,
      senderId: sender.id,
      senderName: sender.displayName,
      senderAvatar: null,
      type: "text",
      body: TEXTS[id % TEXTS.length] ?? "",
      createdAt: new Date(at).toISOString(),
      recalled: 0,
    };
    const kind = id % 20;
    let m: MessageRecord = base;
    if (id % 97 === 0) m = { ...base, recalled: 1, body: "" };
    else if (kind === 3) m = { ...base, replyTo: id - 2, replySenderName: "陈立", body: "收到，我来订票" };
    else if (kind === 5 || kind === 6 || kind === 7)
      m = {
        ...base,
        type: "image",
        body: "",
        fileId: `f${id}`,
        fileMime: "image/jpeg",
        fileWidth: 1200,
        fileHeight: 900,
        ...(kind === 5 ? {} : { albumId: `album-${id - (kind - 5)}`, albumIndex: kind - 5, albumCount: 3 }),
      };
    else if (kind === 9)
      m = {
        ...base,
        type: "voice",
        body: "",
        fileId: `v${id}`,
        fileMime: "audio/webm",
        voiceDurationMs: 4200,
      };
    else if (kind === 11) m = { ...base, type: "sticker", body: "", fileId: `s${id}`, fileMime: "image/png" };
    else if (kind === 13)
      m = {
        ...base,
        type: "contact-card",
        body: "",
        contactCard: { id: 4, displayName: "赵磊", username: "zhaolei" },
      };
    else if (kind === 15)
      m = {
        ...base,
        type: "group-invitation",
        body: "",
        invitationId: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`,
        invitationStatus: "pending",
        invitationGroupTitle: "读书会",
      };
    else if (kind === 17) m = { ...base, mentions: [ME.id] };
    out.push(m);
  }
  return out;
}

const identity = createIdentityWidgets(React, pageIdentity.identityDeps);
const MessageStage = createPageMessageStage(React, identity, page.platform);

/** The read positions the stage handed on, in order. */
const reads: number[] = [];
// The root's side of the stage as the root makes it, with the read gate writing down what it got.
const services = {
  chatInView: () => true,
  reportError: () => undefined,
  loadMessages: async () => undefined,
  stageModel: createStageModelMemo(),
  ...createStageScroll({
    now: () => Date.now(),
    chatInView: () => true,
    queueRead: (_cid, id) => {
      reads.push(id);
    },
    dropAnchor: () => undefined,
  }),
};
const container = document.getElementById("stage-root") as HTMLElement;
const root = createRoot(container);

let shown: { conversation: ConversationRecord; cells: MessageStageCells } | null = null;

function draw(conversation: ConversationRecord, next: MessageStageCells): void {
  shown = { conversation, cells: next };
  root.render(
    <MessageStage key={conversation.id} conversation={conversation} state={next} services={services} />,
  );
}

function cells(messages: MessageRecord[]): MessageStageCells {
  return {
    ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
    user: ME,
    tab: "chats",
    chatOpen: true,
    messages,
    hasOlder: true,
    scrollRequest: { bottom: true },
  };
}

const stage = () => container.querySelector(".message-stage") as HTMLElement;

const stageBench = {
  /**
   * What the page does after sign-in, before the user opens a chat: the stage's warm-up in idle
   * time. The longest task while it ran, and whether it left anything in the document.
   */
  async afterSignIn(): Promise<{ longestTask: number; nodesLeft: number }> {
    const before = stageBench.nodes();
    const { longestTask } = await watchTasks(async () => {
      await new Promise((resolve) => requestIdleCallback(resolve));
      await warmMessageStage(React, createRoot, MessageStage, page.platform);
    });
    return { longestTask, nodesLeft: stageBench.nodes() - before };
  },
  /**
   * Mounts the stage over `count` messages of conversation `id`: milliseconds until the frame
   * after the first paint, the longest task until the drawn rows settled, and what the first frame
   * shows (rows drawn, whether they overflow the pane, its distance from the end, its newest row).
   */
  async open(
    count: number,
    id = GROUP.id,
  ): Promise<{
    firstPaint: number;
    longestTask: number;
    firstFrame: { rows: number; overflows: boolean; fromEnd: number; newest: string | null };
  }> {
    const conversation = { ...GROUP, id };
    // As the loader keeps the rows of a page it read.
    const messages = mixedChat(count).map(
      (m) => normaliseMessage({ ...m, conversationId: id }) as MessageRecord,
    );
    root.render(null);
    await frame();
    let firstPaint = 0;
    let firstFrame = { rows: 0, overflows: false, fromEnd: 0, newest: null as string | null };
    const { longestTask } = await watchTasks(async () => {
      const t0 = performance.now();
      flushSync(() => draw(conversation, cells(messages)));
      // Read before the frame is painted; laid out already by the stage's own measures.
      const el = stage();
      firstFrame = {
        rows: stageBench.rows(),
        overflows: el.scrollHeight > el.clientHeight,
        fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight,
        newest: [...el.querySelectorAll("[data-message-id]")].at(-1)?.getAttribute("data-message-id") ?? null,
      };
      // The frame's callbacks run before its paint; a task queued from them runs after it.
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      firstPaint = performance.now() - t0;
      let still = 0;
      let rows = stageBench.rows();
      for (let i = 0; i < 120 && still < 5; i += 1) {
        await frame();
        const now = stageBench.rows();
        still = now === rows ? still + 1 : 0;
        rows = now;
      }
    });
    return { firstPaint, longestTask, firstFrame };
  },
  /** Scrolls from the end to the top and back, `step` px a frame, as a reader flicking through. */
  async scrollThrough(step: number) {
    const el = stage();
    // Each step is the reader's own: a wheel turn, then the distance it scrolls.
    const flick = (top: number) => {
      el.dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: top - el.scrollTop }));
      el.scrollTop = top;
    };
    const travelled = { up: 0, down: 0 };
    let mostRows = 0;
    let topRow: string | null = null;
    let olderButton = false;
    const figures = await watchTasks(async () => {
      while (el.scrollTop > 0) {
        const before = el.scrollTop;
        flick(Math.max(0, before - step));
        await frame();
        travelled.up += before - el.scrollTop;
        mostRows = Math.max(mostRows, stageBench.rows());
      }
      topRow = el.querySelector("[data-message-id]")?.getAttribute("data-message-id") ?? null;
      olderButton = el.querySelector(".load-more") !== null;
      while (el.scrollHeight - el.scrollTop - el.clientHeight > 1) {
        const before = el.scrollTop;
        flick(before + step);
        await frame();
        if (el.scrollTop === before) break;
        travelled.down += el.scrollTop - before;
        mostRows = Math.max(mostRows, stageBench.rows());
      }
    });
    return {
      ...figures,
      travelled,
      mostRows,
      topRow,
      olderButton,
      atEnd: el.scrollHeight - el.scrollTop - el.clientHeight,
    };
  },
  /** New cells over the shown ones (a request, an anchor, more messages), drawn at once. */
  update(change: Partial<MessageStageCells>): void {
    if (!shown) return;
    const { conversation, cells: current } = shown;
    flushSync(() => draw(conversation, { ...current, ...change }));
  },
  /** The shown chat with `count` newer messages of the friend at its end. */
  append(count: number): number[] {
    if (!shown) return [];
    const rows = shown.cells.messages as MessageRecord[];
    const last = rows.at(-1);
    const lastId = last?.id ?? 0;
    const at = last ? Date.parse(String(last.createdAt)) : Date.now();
    const added = Array.from({ length: count }, (_, i) => ({
      id: lastId + i + 1,
      conversationId: last?.conversationId ?? GROUP.id,
      senderId: 2,
      senderName: "陈立",
      type: "text",
      body: `新消息 ${i + 1}`,
      createdAt: new Date(at + (i + 1) * 1000).toISOString(),
      recalled: 0,
    }));
    stageBench.update({ messages: [...rows, ...added] });
    return added.map((m) => m.id);
  },
  reads,
  nodes(): number {
    return document.getElementsByTagName("*").length;
  },
  rows(): number {
    return container.querySelectorAll("[data-message-id]").length;
  },
};

window.stageBench = stageBench;
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
