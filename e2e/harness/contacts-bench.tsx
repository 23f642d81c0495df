// A test-only page for the contact search benchmark: the real contact book over 2,000 friends with
// the real pinyin converter, and beside it a plain substring filter of the same 2,000 names. Types a
// search into each, one keystroke at a time, and reports the longest task of every keystroke.
import "../../src/page/styles/base.css";
import "../../src/page/styles/components.css";
import "../../src/page/styles/page.css";
import * as React from "react";
import { createRoot } from "react-dom/client";
import { createPageIdentity } from "../../src/app/page-identity";
import type { PersonEntry } from "../../src/core/conversation-list";
import { createIdentityWidgets } from "../../src/shell/identity";
import { createContactDirectory } from "../../src/social/contact-directory";
import { createPinyinConverter } from "../../src/social/pinyin-converter";
import "../../src/social/contacts.css";
import { page } from "./page";
import { frame } from "./task-watch";

declare global {
  interface Window {
    contactsBench: typeof contactsBench;
  }
}

const SURNAMES =
  "王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁蔡蒋余于杜叶程魏苏吕丁任卢姚沈钟姜崔谭陆范汪廖石金贾夏韦付方邹熊白孟秦邱侯江尹薛闫段雷龙黎史陶贺毛郝顾龚邵万覃武钱戴严莫孔向常";
const GIVEN = "伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍鹏辉建国红梅宇飞晨雨欣怡浩然子轩思远嘉";
const LATIN = ["Alice", "Bob", "Carol", "David", "Emma", "Frank", "Grace", "Henry", "Ivy", "Jack"];

export const FRIENDS: PersonEntry[] = Array.from({ length: 2000 }, (_, i) => {
  const latin = i % 10 === 9;
  const name = latin
    ? `${LATIN[i % LATIN.length]} ${i}`
    : `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}${i % 3 === 0 ? GIVEN[(i * 13) % GIVEN.length] : ""}`;
  return {
    id: i + 1,
    username: `friend${i + 1}`,
    displayName: name,
    avatar: null,
    remark: i % 17 === 0 ? `备注${i}` : "",
    tags: i % 5 === 0 ? ["同事"] : [],
    group: i % 7 === 0 ? "工作" : "",
  };
});

const identity = createIdentityWidgets(React, createPageIdentity(page).identityDeps);
let converterReady: () => void = () => undefined;
const converterLoaded = new Promise<void>((resolve) => {
  converterReady = resolve;
});
const ContactDirectory = createContactDirectory(React, {
  Avatar: identity.Avatar,
  CategoryManager: () => null,
  loadConverter: async () => {
    const converter = createPinyinConverter();
    converterReady();
    return converter;
  },
  captureSessionGuard: () => () => true,
  window,
});

const noop = () => undefined;
createRoot(document.getElementById("book-root") as HTMLElement).render(
  <ContactDirectory
    onPage={noop}
    busy={false}
    membershipBadges={{}}
    friends={FRIENDS}
    onOpen={noop}
    onSettings={noop}
    onAdd={noop}
    requests={null}
    requestCount={0}
    groupsContent={null}
    groupCount={0}
    invitations={null}
    invitationCount={0}
    refresh={async () => undefined}
    report={noop}
  />,
);

/** The baseline: the same names, filtered by a plain substring and drawn as plain rows. */
function PlainFilter() {
  const [term, setTerm] = React.useState("");
  const lower = term.trim().toLowerCase();
  return (
    <div>
      <input aria-label="plain search" value={term} onChange={(event) => setTerm(event.target.value)} />
      <ul>
        {FRIENDS.filter((friend) => !lower || String(friend.displayName).toLowerCase().includes(lower)).map(
          (friend) => (
            <li key={friend.id}>{String(friend.displayName)}</li>
          ),
        )}
      </ul>
    </div>
  );
}
createRoot(document.getElementById("plain-root") as HTMLElement).render(<PlainFilter />);

/** Types into a React-driven field as a keystroke does. */
function typeValue(input: HTMLInputElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  setter?.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * The longest stretch the page could not run anything else, from the keystroke until the screen
 * has settled: a ping posted again and again through a message channel, and the widest gap seen.
 */
async function longestTaskOf(act: () => void): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  act();
  for (let i = 0; i < 4; i += 1) await frame();
  await new Promise((resolve) => setTimeout(resolve, 30));
  running = false;
  channel.port1.close();
  return longest;
}

const contactsBench = {
  async ready(): Promise<void> {
    await converterLoaded;
    for (let i = 0; i < 4; i += 1) await frame();
  },
  /** One entry per keystroke: the text typed letter by letter, then taken back letter by letter. */
  async type(which: "book" | "plain", text: string): Promise<number[]> {
    const input = (
      which === "book"
        ? document.querySelector("#book-root input[type=search]")
        : document.querySelector("#plain-root input")
    ) as HTMLInputElement;
    const steps = [
      ...Array.from(text, (_, i) => text.slice(0, i + 1)),
      ...Array.from(text, (_, i) => text.slice(0, text.length - i - 1)),
    ];
    const out: number[] = [];
    for (const value of steps) out.push(await longestTaskOf(() => typeValue(input, value)));
    return out;
  },
  shown(): number {
    return document.querySelectorAll("#book-root .contact-entry").length;
  },
};
window.contactsBench = contactsBench;
document.getElementById("harness-state")?.replaceChildren("ready");
