// A test-only page that draws lists of avatars with the page's real avatar cache, for the browser
// tests and the avatar benchmark. Lists are mounted afresh for each owner, as the root does per user.
import * as React from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "../../src/shell/identity.css";
import { createPageIdentity } from "../../src/app/page-identity";
import { isAvatarImagePath } from "../../src/core/identity";
import { createIdentityWidgets, type MembershipBadgeValue } from "../../src/shell/identity";
import { page } from "./page";

const pageIdentity = createPageIdentity(page);

export interface HarnessRow {
  displayName: string;
  avatar: string | null;
}

interface View {
  owner: string;
  rows: HarnessRow[];
  badge: MembershipBadgeValue | null;
}

const { Avatar, MembershipBadge } = createIdentityWidgets(React, pageIdentity.identityDeps);

function Page({ view }: { view: View }) {
  return (
    <main key={view.owner} data-owner={view.owner}>
      <ul className="avatar-list">
        {view.rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same person may stand in several rows.
          <li key={i} className="avatar-row" data-avatar={row.avatar ?? ""}>
            <Avatar user={row} />
            <span className="avatar-row-name">{row.displayName}</span>
          </li>
        ))}
      </ul>
      <p id="badge-slot">
        <MembershipBadge value={view.badge} />
      </p>
    </main>
  );
}

const container = document.getElementById("avatars-root") as HTMLElement;
const root = createRoot(container);
let view: View = { owner: "", rows: [], badge: null };

function render(next: View): void {
  view = next;
  flushSync(() => root.render(<Page view={view} />));
}

/** Every row with an image path shows its image, decoded. */
function allImagesShown(): boolean {
  const rows = [...container.querySelectorAll<HTMLElement>(".avatar-row")];
  return rows.every((row) => {
    if (!isAvatarImagePath(row.dataset.avatar)) return true;
    const img = row.querySelector("img");
    return !!img && img.complete && img.naturalWidth > 0;
  });
}

const avatarHarness = {
  show(owner: string, rows: HarnessRow[]): void {
    render({ ...view, owner, rows });
  },
  setBadge(badge: MembershipBadgeValue | null): void {
    render({ ...view, badge });
  },
  /** The image address each row shows, or null for a letter. */
  sources(): (string | null)[] {
    return [...container.querySelectorAll(".avatar-row")].map(
      (row) => row.querySelector("img")?.getAttribute("src") ?? null,
    );
  },
  allImagesShown,
  snapshot: pageIdentity.avatars.snapshot,
  /** Milliseconds from mounting the rows until every image is shown. */
  async timeToAllImages(owner: string, rows: HarnessRow[]): Promise<number> {
    const start = performance.now();
    render({ ...view, owner, rows });
    await new Promise<void>((resolve) => {
      const check = () => (allImagesShown() ? resolve() : requestAnimationFrame(check));
      check();
    });
    return performance.now() - start;
  },
  /**
   * The same list drawn with plain DOM calls and bare fetches (one per distinct path, no cache, no
   * view library): the floor the benchmark compares against.
   */
  async plainTimeToAllImages(rows: HarnessRow[]): Promise<number> {
    const start = performance.now();
    const list = document.createElement("ul");
    document.body.append(list);
    const blocks = rows.map((row) => {
      const block = document.createElement("div");
      block.className = "avatar gradient";
      block.textContent = [...row.displayName][0] ?? "";
      const item = document.createElement("li");
      item.append(block);
      list.append(item);
      return { block, avatar: row.avatar };
    });
    const distinct = [...new Set(rows.map((row) => row.avatar).filter(isAvatarImagePath))] as string[];
    await Promise.all(
      distinct.map(async (path) => {
        const blob = await (await fetch(path, { credentials: "include" })).blob();
        const url = URL.createObjectURL(blob);
        for (const { block, avatar } of blocks) {
          if (avatar !== path) continue;
          const img = document.createElement("img");
          img.src = url;
          block.replaceChildren(img);
        }
      }),
    );
    await new Promise<void>((resolve) => {
      const check = () =>
        blocks.every(({ block, avatar }) => {
          if (!isAvatarImagePath(avatar)) return true;
          const img = block.querySelector("img");
          return !!img && img.complete && img.naturalWidth > 0;
        })
          ? resolve()
          : requestAnimationFrame(check);
      check();
    });
    const elapsed = performance.now() - start;
    list.remove();
    return elapsed;
  },
};

declare global {
  interface Window {
    avatarHarness: typeof avatarHarness;
  }
}

window.avatarHarness = avatarHarness;
await page.session.credentialsReady;
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
