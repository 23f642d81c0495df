/*
 * Renders the identity widgets and checks the markup they leave behind. The avatar tests run over
 * a real avatar cache whose fetches stay pending until a test answers them, so the letter shown
 * before the image can be checked as well as the image after it. The session is a plain object
 * that the widgets read while rendering: a test changes it and then renders again. The membership
 * tests run on a fake clock, which has to be in place before the widgets first read the time.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSessionState } from "../core/session-state";
import { runnerTimers } from "../testing/runner-timers";
import { createAvatarImages } from "./avatar-cache";
import { createIdentityWidgets, type IdentityDeps } from "./identity";

const SERVER = "https://chat.example";
const PATH = "/api/avatars/0f0e0d0c-0000-4000-8000-000000000000";
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Widgets over a real avatar cache whose fetches the test answers by hand. */
function setup(session: { key: string; token?: string | null } = { key: "key-a" }) {
  // One entry per fetch, in call order. A test can tell from the length whether the cache shared a
  // request, and from the index which one to answer.
  const fetches: { url: string; init: RequestInit; answer(ok?: boolean): void }[] = [];
  const revoked: string[] = [];
  // Numbers the object URLs in order of creation, so "blob:avatar-2" proves that a second image
  // was loaded and not the first one reused.
  let urls = 0;
  const images = createAvatarImages({
    fetch: (url, init) =>
      new Promise<Response>((resolve, reject) => {
        // Rejects on abort as the real fetch does. An abort after the answer changes nothing,
        // because a promise settles only once.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        fetches.push({
          url,
          init,
          answer: (ok = true) =>
            resolve({
              ok,
              status: ok ? 200 : 404,
              // Only the size and type are filled in; there are no image bytes, and
              // createObjectURL below ignores the blob it is handed.
              blob: async () => ({ size: 10, type: "image/svg+xml" }) as Blob,
            } as Response),
        });
      }),
    createObjectURL: () => {
      urls += 1;
      return `blob:avatar-${urls}`;
    },
    revokeObjectURL: (url) => revoked.push(url),
    // The wrapper looks up the global timer at each call, so fake timers are picked up even by
    // widgets built before they were installed.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  });
  const deps: IdentityDeps = {
    serverOrigin: () => SERVER,
    // Read from the object at each call and not copied, so assigning session.key is enough to
    // switch accounts at the next render.
    sessionKey: () => session.key,
    nativeSessionToken: () => session.token ?? null,
    acquireAvatarImage: images.acquireAvatarImage,
    clearAvatarCacheIfOtherScope: images.clearAvatarCacheIfOtherScope,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
  return { widgets: createIdentityWidgets(React, deps), fetches, revoked, images, session };
}

async function answerAll(fetches: { answer(ok?: boolean): void }[], ok = true) {
  await act(async () => {
    for (const f of fetches) f.answer(ok);
    // The response, its blob and the state update follow each other as promise steps. A zero-delay
    // timer runs after those steps, so they finish inside act and the new markup is there when
    // this returns. It needs the real clock: under fake timers this wait would not end by itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(() => {
  // Unmounts before the real timers return, so that a badge clears its pending timer through the
  // same clock that made it.
  cleanup();
  vi.useRealTimers();
});

describe("Avatar", () => {
  const xiaoyu = { displayName: "林小雨", avatar: PATH };

  it("shows one person twice with one fetch, and both show the image when it arrives", async () => {
    const { widgets, fetches } = setup();
    const { Avatar } = widgets;
    const { container } = render(
      <>
        <Avatar user={xiaoyu} />
        <Avatar user={xiaoyu} className="large" />
      </>,
    );
    expect(container.querySelectorAll("img")).toHaveLength(0);
    // One letter from each of the two widgets: the face falls back to the first character of the
    // name while no image is there.
    expect(container.textContent).toBe("林林");
    expect(fetches.map((f) => f.url)).toEqual([SERVER + PATH]);

    await answerAll(fetches);
    const images = screen.getAllByRole("img", { name: "林小雨的头像" });
    // Both widgets get the same object URL, so the single response was also turned into an image
    // only once.
    expect(images.map((img) => img.getAttribute("src"))).toEqual(["blob:avatar-1", "blob:avatar-1"]);
    expect(container.querySelectorAll(".avatar.gradient.has-image")).toHaveLength(2);
    expect(container.querySelector(".avatar.large")).not.toBeNull();
  });

  it("sends the shells' bearer token with the fetch", () => {
    const { widgets, fetches } = setup({ key: "shell-token", token: "shell-token" });
    render(<widgets.Avatar user={xiaoyu} />);
    // The header comes from the native token, which the widget passes along separately from the
    // session key, although both have the same value here.
    expect(fetches[0]?.init.headers).toEqual({ Authorization: "Bearer shell-token" });
  });

  // The path cases must fail the check in the widget's effect, which then returns before asking
  // the cache. A text avatar is drawn as it stands, and null is treated like a missing avatar,
  // which leaves the first letter of the name.
  it.each([
    ["upper-case hex", PATH.toUpperCase(), "林"],
    ["another prefix", "/api/stickers/0f0e0d0c-0000-4000-8000-000000000000", "林"],
    ["an address on another host", `https://evil.example${PATH}`, "林"],
    ["a dot-dot path", "/api/avatars/../../../../../../../../../me/avatar-x", "林"],
    ["a query string", `${PATH}?size=64`, "林"],
    ["a text avatar", "🌲", "🌲"],
    ["no avatar", null, "林"],
  ])("with %s fetches nothing and draws %s", (_name, avatar, text) => {
    const { widgets, fetches } = setup();
    const { container } = render(<widgets.Avatar user={{ displayName: "林小雨", avatar }} />);
    // No waiting is needed: render runs the effects before it returns, so an unwanted fetch would
    // already be in the list.
    expect(fetches).toHaveLength(0);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe(text);
  });

  it("draws the letter as text, never as markup", () => {
    const { widgets } = setup();
    const name = '<img src=x onerror="alert(1)">';
    const { container } = render(<widgets.Avatar user={{ displayName: name, avatar: null }} />);
    expect(container.querySelector("img")).toBeNull();
    const block = container.querySelector(".avatar");
    // The letter is passed as a string child, so React makes a text node of it. With this name the
    // letter is "<", the character that would matter if it were parsed as markup.
    expect(block?.childNodes[0]?.nodeType).toBe(Node.TEXT_NODE);
    expect(block?.textContent).toBe("<");
  });

  it("fetches nothing while signed out", () => {
    const { widgets, fetches } = setup({ key: "" });
    const { container } = render(<widgets.Avatar user={xiaoyu} />);
    expect(fetches).toHaveLength(0);
    expect(container.textContent).toBe("林");
  });

  it("stops showing an image the moment the session key changes, and loads it anew", async () => {
    const { widgets, fetches, revoked, session } = setup();
    const view = render(<widgets.Avatar user={xiaoyu} />);
    await answerAll(fetches);
    expect(screen.getByRole("img").getAttribute("src")).toBe("blob:avatar-1");

    // The widget does not subscribe to the session; it sees the new key only because of the render
    // that follows.
    session.key = "key-b";
    view.rerender(<widgets.Avatar user={{ ...xiaoyu }} />);
    // The old image goes in that same render, before any new answer: the stored image carries
    // "key-a", which no longer matches "key-b". The effect then clears the cache, which revokes
    // the old URL, and fetches the unchanged path again for the new key.
    expect(view.container.querySelector("img")).toBeNull();
    expect(revoked).toEqual(["blob:avatar-1"]);
    expect(fetches).toHaveLength(2);
    await answerAll(fetches.slice(1));
    expect(screen.getByRole("img").getAttribute("src")).toBe("blob:avatar-2");
  });

  it("a list of avatars reads the session once a pass, and none outlives a sign-out", async () => {
    let cookie = "vemt_csrf=abc";
    // Counts how often the session state reads the cookie. Forty avatars each ask for the session
    // key while rendering, yet the count must be one after the first pass.
    let cookieReads = 0;
    const state = createSessionState({
      timers: runnerTimers,
      host: { kind: "web", native: null, desktop: null },
      location: { protocol: "https:", hostname: "chat.example", port: "", origin: SERVER },
      cookies: () => {
        cookieReads += 1;
        return cookie;
      },
      storage: () => null,
      deploymentOrigin: SERVER,
      dispatch: () => undefined,
    });
    // Only the cache and its fetch list are used from here; the widgets are built below over the
    // real session state instead of the plain session object.
    const { fetches, images } = setup();
    const Avatar = createIdentityWidgets(React, {
      ...images,
      serverOrigin: state.serverOrigin,
      sessionKey: state.viewSessionKey,
      nativeSessionToken: () => null,
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    }).Avatar;
    // Gives every person a different path, for example index 7 ends in "000000000007", so that no
    // two avatars share a fetch and forty requests are expected.
    const people = Array.from({ length: 40 }, (_, i) => ({
      displayName: `用户${i}`,
      avatar: `/api/avatars/0f0e0d0c-0000-4000-8000-${String(i).padStart(12, "0")}`,
    }));
    const list = (rows: typeof people) => (
      <>
        {rows.map((person) => (
          <Avatar key={person.avatar} user={person} />
        ))}
      </>
    );
    const view = render(list(people));
    expect(cookieReads).toBe(1);
    expect(fetches).toHaveLength(40);
    await answerAll(fetches);
    expect(view.container.querySelectorAll("img")).toHaveLength(40);

    // Signed out between passes: the reset raises the generation and the cookie is gone.
    state.state.qiroAuthGeneration += 1;
    cookie = "";
    view.rerender(list(people.map((person) => ({ ...person }))));
    expect(view.container.querySelectorAll("img")).toHaveLength(0);
    // Still the forty from before: signed out, the effects stop before asking the cache for
    // anything.
    expect(fetches).toHaveLength(40);
  });

  it("keeps the letter when the fetch fails, or when the bytes do not draw", async () => {
    const { widgets, fetches } = setup();
    const failed = render(<widgets.Avatar user={xiaoyu} />);
    await answerAll(fetches, false);
    expect(failed.container.textContent).toBe("林");
    // Removes the first avatar so that the second mount has to ask again. The later slice(1)
    // relies on that second request, so a failed fetch must not be remembered as the answer.
    failed.unmount();

    const drawn = render(<widgets.Avatar user={xiaoyu} />);
    await answerAll(fetches.slice(1));
    // The test document does not decode images, so the error event is sent by hand. The widget
    // notes the URL as broken and falls back to the letter.
    fireEvent.error(screen.getByRole("img"));
    expect(drawn.container.querySelector("img")).toBeNull();
    expect(drawn.container.textContent).toBe("林");
  });

  it("colours by name and avatar and carries the membership badge", () => {
    const { widgets } = setup();
    const { container } = render(
      <widgets.Avatar
        user={{ title: "周末爬山群" }}
        membership={{ plan: "annual", endsAtMs: Date.now() + DAY }}
      />,
    );
    const block = container.querySelector<HTMLElement>(".avatar");
    expect(block?.className).toBe("avatar gradient avatar-with-membership");
    expect(block?.style.getPropertyValue("--av-hue")).toMatch(/^\d{1,3}$/);
    const badge = screen.getByRole("img", { name: "年付会员 SVIP" });
    expect(badge.className).toBe("identity-badge identity-svip-annual avatar-membership-badge");
    // The letter followed by the badge's short text. The longer wording is only in the badge's
    // accessible label.
    expect(block?.textContent).toBe("周SVIP");
  });
});

describe("MembershipBadge", () => {
  function renderBadge(endsIn: number, plan = "quarterly") {
    // Has to come before setup and render: the end is computed from this clock, and the badge arms
    // its first timer while mounting.
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 14) });
    const { widgets } = setup();
    const value = { plan, endsAtMs: Date.now() + endsIn };
    const view = render(<widgets.MembershipBadge value={value} />);
    const badge = () => view.container.querySelector(".identity-badge");
    // Moves Date.now along with the timers, and act applies the state update before the next
    // assertion.
    const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
    return { ...view, widgets, value, badge, advance };
  }

  it("disappears when its end passes, without any other update", () => {
    const { badge, advance } = renderBadge(10 * MINUTE);
    expect(badge()?.textContent).toBe("VIP");
    expect(badge()?.getAttribute("aria-label")).toBe("季付会员 VIP");
    // The end itself no longer counts as active: at 599,999 ms the badge is still there, at
    // 600,000 ms it is gone.
    advance(10 * MINUTE - 1);
    expect(badge()).not.toBeNull();
    advance(1);
    expect(badge()).toBeNull();
  });

  it("shows nothing for an end in the past, or without a value", () => {
    expect(renderBadge(-1).badge()).toBeNull();
    cleanup();
    const { widgets } = setup();
    expect(render(<widgets.MembershipBadge value={null} />).container.innerHTML).toBe("");
  });

  it("waits past the largest timer delay in steps", () => {
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a timer can hold (nearly 25
    // days). The badge has to wake up on the way, find the end still ahead and arm another timer.
    const { badge, advance } = renderBadge(30 * DAY, "annual");
    advance(25 * DAY);
    expect(badge()?.textContent).toBe("SVIP");
    advance(5 * DAY - 1);
    expect(badge()).not.toBeNull();
    advance(1);
    expect(badge()).toBeNull();
  });

  it("follows a renewed end instead of the old one", () => {
    const { badge, advance, rerender, widgets, value } = renderBadge(10 * MINUTE);
    advance(5 * MINUTE);
    // The end moves from minute 10 to minute 20. The effect depends on the end, so it drops the
    // old timer and arms a new one; the badge survives minute 10 and goes at minute 20.
    rerender(<widgets.MembershipBadge value={{ ...value, endsAtMs: value.endsAtMs + 10 * MINUTE }} />);
    advance(5 * MINUTE);
    expect(badge()).not.toBeNull();
    advance(10 * MINUTE);
    expect(badge()).toBeNull();
  });
});

describe("group roles and author lines", () => {
  it.each([
    ["owner", "群主", "identity-badge identity-owner"],
    ["admin", "管理员", "identity-badge identity-admin"],
  ])("%s badge", (role, text, className) => {
    const { widgets } = setup();
    const { container } = render(<widgets.GroupRoleBadge role={role} />);
    const badge = container.querySelector(".identity-badges > .identity-badge");
    expect(badge?.textContent).toBe(text);
    expect(badge?.className).toBe(className);
  });

  // An unknown role is treated like a plain member, and the empty markup shows that not even the
  // wrapper is left.
  it.each([["member"], [null], ["superuser"]])("no badge for role %s", (role) => {
    const { widgets } = setup();
    expect(render(<widgets.GroupRoleBadge role={role} />).container.innerHTML).toBe("");
  });

  it.each([
    [
      "my own message where I am admin: my name with 管理员",
      { name: "陈立", group: true, mine: true, role: "admin", isBot: false, userId: 2 },
      "陈立管理员",
    ],
    [
      "a bot in a direct chat: its name, and no role outside a group",
      { name: "通知助手", group: false, mine: false, role: "owner", isBot: true, userId: 9 },
      "通知助手",
    ],
    [
      "my own message as a plain member: nothing",
      { name: "王芳", group: true, mine: true, role: "member", isBot: false, userId: 3 },
      null,
    ],
  ])("author line for %s", (_name, props, text) => {
    const { widgets } = setup();
    const { container } = render(<widgets.MessageAuthorIdentity {...props} />);
    const line = container.querySelector(".message-identity");
    expect(line?.textContent ?? null).toBe(text);
    // Where no line is expected the test ends here, after checking that nothing else was drawn in
    // its place.
    if (!line) return expect(container.innerHTML).toBe("");
    const name = line.querySelector(":scope > .message-author-name");
    expect(name?.textContent).toBe(props.name);
    expect(name?.getAttribute("title")).toBe(props.name);
  });
});

describe("brand marks", () => {
  it("draws the logo as one round stroke 10 wide, each logo with its own gradient", () => {
    const { widgets } = setup();
    const { container } = render(
      <>
        <widgets.BrandLogo />
        <widgets.BrandLogo />
      </>,
    );
    const logos = screen.getAllByRole("img", { name: "QIRO Chat" });
    expect(logos.map((logo) => logo.className)).toEqual(["logo", "logo"]);
    const paths = [...container.querySelectorAll("path")];
    expect(paths).toHaveLength(2);
    const ids = [...container.querySelectorAll("linearGradient")].map((g) => g.id);
    // An id has to be unique in the document, because url(#id) would otherwise point both logos at
    // the first gradient.
    expect(new Set(ids).size).toBe(2);
    // Paths and gradients are both listed in document order, so the same index pairs a stroke with
    // the gradient of its own logo.
    paths.forEach((path, i) => {
      expect(path.getAttribute("stroke-width")).toBe("10");
      expect(path.getAttribute("stroke-linecap")).toBe("round");
      expect(path.getAttribute("stroke-linejoin")).toBe("round");
      expect(path.getAttribute("stroke")).toBe(`url(#${ids[i]})`);
      expect(path.getAttribute("d")).toMatch(/Z$/);
    });
  });

  it("shows the app icon and the wordmark heading in the empty chat pane", () => {
    const { widgets } = setup();
    const { container } = render(<widgets.EmptyChatBrand />);
    expect(container.firstElementChild?.className).toBe("empty-chat-brand");
    const icon = screen.getByRole("img", { name: "QIRO chat" });
    expect(icon.className).toBe("empty-brand-icon");
    expect(icon.getAttribute("width")).toBe("192");
    expect(screen.getByRole("heading", { name: "QIRO chat" }).querySelector("text")?.textContent).toBe(
      "QIRO chat",
    );
  });
});
