/*
 * Exercises the avatar cache without a network, real object addresses or real release timers. The
 * harness parks each request until a test answers or fails it, and holds release timers until the
 * test runs them, so races between loading, releasing and clearing play out in a fixed order.
 * Tests acquire images through views that record what their listener heard, then compare that
 * record with the cache snapshot and the revoked addresses. After answering a request a test must
 * let pending promises settle before checking results. The last groups cover the page events that
 * clear the cache and the hue computed from a text.
 */
import { describe, expect, it } from "vitest";
import { isAvatarImagePath } from "../core/identity";
import {
  AVATAR_CACHE_MAX_BYTES,
  AVATAR_CACHE_MAX_ENTRIES,
  avatarHue,
  createAvatarImages,
  installAvatarCacheClears,
} from "./avatar-cache";

const SERVER = "https://chat.example";
const KEY = "token-a";
const MiB = 1024 * 1024;

/**
 * The number becomes the first eight hex digits of the id, so different small numbers give
 * different valid paths: 10 gives 0000000a and 999 gives 000003e7.
 */
function path(n: number, kind: "avatars" | "group-avatars" = "avatars"): string {
  return `/api/${kind}/${n.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
}

interface PendingFetch {
  url: string;
  server: string;
  init: RequestInit;
  aborted: boolean;
  /**
   * The first outcome wins, as with any promise: an answer after an abort or a failure has no
   * effect.
   */
  answer(reply: { status?: number; size?: number; type?: string; body?: Promise<void> }): void;
  fail(): void;
}

/** The cache with hand-driven fetches, object addresses and timers. */
function harness() {
  const fetches: PendingFetch[] = [];
  const revoked: string[] = [];
  const made: string[] = [];
  const timers = new Map<number, () => void>();
  let timerId = 0;
  // No limits are passed, so the cache runs with its real defaults, which the trimming tests count
  // on.
  const images = createAvatarImages({
    fetch: (url, init, server) =>
      new Promise<Response>((resolve, reject) => {
        const pending: PendingFetch = {
          url,
          server,
          init,
          aborted: false,
          answer: ({ status = 200, size = 100, type = "image/png", body }) =>
            resolve({
              ok: status >= 200 && status < 300,
              status,
              // Waiting on `body` lets a test stop between the response and its bytes. The blob is
              // only a size and a type, so a 17 MiB image takes no memory.
              blob: async () => {
                await body;
                return { size, type } as Blob;
              },
            } as Response),
          fail: () => reject(new TypeError("Failed to fetch")),
        };
        // Mirrors a real fetch, which rejects when its signal aborts. The flag stays set even if
        // the response had already resolved, so tests can still see the abort.
        init.signal?.addEventListener("abort", () => {
          pending.aborted = true;
          reject(new DOMException("aborted", "AbortError"));
        });
        fetches.push(pending);
      }),
    createObjectURL: () => {
      // Numbered from 1 in order of loading, not by path number: if path(0) loads first, it gets
      // blob:avatar-1.
      const url = `blob:avatar-${made.length + 1}`;
      made.push(url);
      return url;
    },
    revokeObjectURL: (url) => revoked.push(url),
    setTimeout: (fn) => {
      timerId += 1;
      timers.set(timerId, fn);
      return timerId;
    },
    clearTimeout: (id) => timers.delete(id as number),
  });

  /** One listener's view: what it heard last, and everything it heard. */
  function view(avatar: string, server = SERVER, key = KEY, token = "") {
    const heard: (string | null)[] = [];
    const release = images.acquireAvatarImage(server, key, avatar, (url) => heard.push(url), token);
    return {
      heard,
      release,
      get url() {
        return heard.at(-1) ?? null;
      },
    };
  }

  return {
    ...images,
    fetches,
    revoked,
    made,
    view,
    // The requested delay is ignored. The list is copied and emptied first, so a timer set by one
    // of these callbacks waits for the next call.
    runTimers() {
      const due = [...timers.values()];
      timers.clear();
      for (const fn of due) fn();
    },
    // Keeps the order of the cache's map, least recently acquired first; with no cache the list is
    // empty.
    paths: () => images.snapshot()?.entries.map((e) => e.avatar) ?? [],
  };
}

/**
 * A real timer turn, which comes after the chain of promise steps in a load has run. It does not
 * fire the harness timers, so a released entry stays until runTimers is called.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("avatar image paths", () => {
  it.each([
    ["a person's avatar", path(1), true],
    ["a group avatar", path(2, "group-avatars"), true],
    ["upper-case hex", "/api/avatars/ABCDEF01-0000-4000-8000-000000000000", false],
    ["35 characters", "/api/avatars/abcdef01-0000-4000-8000-00000000000", false],
    ["37 characters", "/api/avatars/abcdef01-0000-4000-8000-0000000000000", false],
    ["a query string", `${path(1)}?size=64`, false],
    ["a fragment", `${path(1)}#x`, false],
    ["a dot-dot step", "/api/avatars/../../../../../../me/x-0000-4000-8000-000000000000", false],
    ["another prefix", "/api/files/abcdef01-0000-4000-8000-000000000000", false],
    ["an absolute address to another host", `https://evil.example${path(1)}`, false],
    ["a trailing slash", `${path(1)}/`, false],
    ["a text avatar", "🐱", false],
    ["nothing", null, false],
  ])("%s -> %s", (_name, value, expected) => {
    expect(isAvatarImagePath(value)).toBe(expected);
  });
});

describe("acquiring avatar images", () => {
  it("fetches one path once for every listener and tells each the address when it loads", async () => {
    const cache = harness();
    const first = cache.view(path(1));
    const second = cache.view(path(1));
    // Only the null sent on acquisition; the address can come only after the response and its blob
    // resolve.
    expect(first.heard).toEqual([null]);
    expect(cache.fetches).toHaveLength(1);
    const [fetch] = cache.fetches;
    expect(fetch?.url).toBe(SERVER + path(1));
    expect(fetch?.server).toBe(SERVER);
    expect(fetch?.init.signal).toBeInstanceOf(AbortSignal);

    fetch?.answer({ size: 300 });
    await settle();
    expect(first.url).toBe("blob:avatar-1");
    expect(second.url).toBe("blob:avatar-1");
    expect(cache.snapshot()?.bytes).toBe(300);

    // A third avatar of the same person gets the address at once, with no new request.
    expect(cache.view(path(1)).heard).toEqual(["blob:avatar-1"]);
    expect(cache.fetches).toHaveLength(1);
  });

  it.each([
    ["a shell's bearer token", "shell-token", { Authorization: "Bearer shell-token" }],
    ["the web's cookie session", "", undefined],
  ])("sends %s", (_name, token, headers) => {
    const cache = harness();
    cache.view(path(1), SERVER, KEY, token);
    expect(cache.fetches[0]?.init.headers).toEqual(headers);
  });

  it.each([
    ["an upper-case path", "/api/avatars/ABCDEF01-0000-4000-8000-000000000000"],
    ["a path with a query", `${path(1)}?v=2`],
    ["an address on another host", `https://evil.example${path(1)}`],
    ["a text avatar", "A"],
  ])("never fetches %s", (_name, value) => {
    const cache = harness();
    const avatar = cache.view(value);
    expect(avatar.heard).toEqual([null]);
    expect(cache.fetches).toHaveLength(0);
    // The path check comes before the cache is created, so a refused value leaves no cache behind,
    // not even an empty one.
    expect(cache.snapshot()).toBeNull();
  });

  it.each([
    ["an error status", (f: PendingFetch) => f.answer({ status: 404 })],
    ["a server failure", (f: PendingFetch) => f.answer({ status: 500 })],
    ["a network failure", (f: PendingFetch) => f.fail()],
    ["a success that is not an image", (f: PendingFetch) => f.answer({ type: "text/html" })],
  ])("after %s keeps the letter and fetches again on the next acquisition", async (_name, fault) => {
    const cache = harness();
    const showing = cache.view(path(1));
    const first = cache.fetches[0];
    if (first) fault(first);
    await settle();
    // A failed load sends no second null, since the listener has already been told there is no
    // image.
    expect(showing.heard).toEqual([null]);
    expect(cache.made).toEqual([]);

    const next = cache.view(path(1));
    // The failure cleared the entry's controller and left it without an address, which is what
    // lets this acquisition start a new load. Both views listen on the same entry, so one good
    // reply reaches the earlier view too.
    expect(cache.fetches).toHaveLength(2);
    cache.fetches[1]?.answer({});
    await settle();
    expect(next.url).toBe("blob:avatar-1");
    expect(showing.url).toBe("blob:avatar-1");
  });

  it("drops a failed entry nobody listens to any more", async () => {
    const cache = harness();
    const gone = cache.view(path(1));
    gone.release();
    // A view re-rendering would come back within the timer turn; this one does not.
    cache.fetches[0]?.fail();
    await settle();
    expect(cache.paths()).toEqual([]);
  });
});

describe("releasing", () => {
  it("keeps the entry and its fetch when the view comes back within one timer turn", () => {
    const cache = harness();
    cache.view(path(1)).release();
    // Acquiring again cancels the pending release timer, so runTimers finds nothing to run and the
    // first request carries on.
    const again = cache.view(path(1));
    cache.runTimers();
    expect(cache.fetches).toHaveLength(1);
    expect(cache.fetches[0]?.aborted).toBe(false);
    expect(again.heard).toEqual([null]);
  });

  it("drops an entry still loading after its last release and aborts the fetch", () => {
    const cache = harness();
    const a = cache.view(path(1));
    const b = cache.view(path(1));
    // With b still listening this release sets no timer; only the last one does.
    a.release();
    cache.runTimers();
    expect(cache.fetches[0]?.aborted).toBe(false);
    b.release();
    cache.runTimers();
    expect(cache.fetches[0]?.aborted).toBe(true);
    expect(cache.paths()).toEqual([]);
  });

  it("keeps a loaded image after its last avatar is gone, and a second release does nothing", async () => {
    const cache = harness();
    const a = cache.view(path(1));
    const b = cache.view(path(1));
    cache.fetches[0]?.answer({});
    await settle();
    a.release();
    // The repeat must not take away b's hold, so one listener remains in the snapshot below.
    a.release();
    cache.runTimers();
    expect(cache.snapshot()?.entries).toEqual([
      { avatar: path(1), listeners: 1, bytes: 100, loaded: true, loading: false },
    ]);
    b.release();
    cache.runTimers();
    expect(cache.view(path(1)).heard).toEqual(["blob:avatar-1"]);
    expect(cache.revoked).toEqual([]);
  });
});

describe("trimming", () => {
  // Needs a fresh harness, because it answers all requests made so far. Views are acquired and
  // answered in index order, so path(0) is the oldest entry and path(i) gets blob:avatar-(i + 1).
  async function loadAll(cache: ReturnType<typeof harness>, count: number, size = 100) {
    const views = Array.from({ length: count }, (_, i) => cache.view(path(i)));
    for (const f of cache.fetches) f.answer({ size });
    await settle();
    return views;
  }

  it(`keeps ${AVATAR_CACHE_MAX_ENTRIES + 2} avatars on screen, then drops the two oldest once released`, async () => {
    const cache = harness();
    const views = await loadAll(cache, AVATAR_CACHE_MAX_ENTRIES + 2);
    expect(cache.paths()).toHaveLength(AVATAR_CACHE_MAX_ENTRIES + 2);
    expect(cache.revoked).toEqual([]);

    // All 130 are released before any timer runs, so the first timer's trim already drops path(0)
    // and path(1), reaching 128. The timer of path(1) still fires from the copied list, but finds
    // its entry gone and stops.
    for (const v of views) v.release();
    cache.runTimers();
    expect(cache.paths()).toHaveLength(AVATAR_CACHE_MAX_ENTRIES);
    expect(cache.paths()).not.toContain(path(0));
    expect(cache.paths()).not.toContain(path(1));
    expect(cache.revoked).toEqual(["blob:avatar-1", "blob:avatar-2"]);
    // The listener was removed on release, so the later drop sends it no null.
    expect(views[0]?.heard).toEqual([null, "blob:avatar-1"]);
  });

  it("passes over images still on screen and drops the next unwatched ones", async () => {
    const cache = harness();
    const views = await loadAll(cache, AVATAR_CACHE_MAX_ENTRIES + 1);
    // The oldest stays on screen; the rest go away.
    for (const v of views.slice(1)) v.release();
    // There are 129 entries against a limit of 128. The trim skips path(0), which still has a
    // listener, and dropping path(1) is enough.
    cache.runTimers();
    expect(cache.paths()).toContain(path(0));
    expect(cache.paths()).not.toContain(path(1));
    expect(cache.paths()).toHaveLength(AVATAR_CACHE_MAX_ENTRIES);
  });

  it("re-acquiring makes an image the most recent, so an older one goes first", async () => {
    const cache = harness();
    const views = await loadAll(cache, AVATAR_CACHE_MAX_ENTRIES);
    // Acquiring moves path(0) to the end of the map, leaving path(1) as the oldest.
    cache.view(path(0)).release();
    for (const v of views) v.release();
    // This is entry 129, and the others have no listeners by now, so path(1) is dropped during
    // this acquisition, before any timer runs.
    cache.view(path(999)).release();
    cache.fetches.at(-1)?.answer({});
    await settle();
    cache.runTimers();
    expect(cache.paths()).toContain(path(0));
    expect(cache.paths()).not.toContain(path(1));
  });

  // Six images of 6 MiB make 36 MiB. Dropping from the oldest gives 30, 24, 18 and then 12; 18 is
  // still over 16, so a fourth image has to go.
  it.each([
    [
      "all released: the oldest go until the total fits",
      false,
      [path(0), path(1), path(2), path(3)],
      12 * MiB,
    ],
    ["all on screen: nothing goes, past the limit", true, [], 6 * 6 * MiB],
  ])(`16 MiB of images, %s`, async (_name, keepOnScreen, dropped, total) => {
    expect(AVATAR_CACHE_MAX_BYTES).toBe(16 * MiB);
    const cache = harness();
    const views = await loadAll(cache, 6, 6 * MiB);
    if (!keepOnScreen) for (const v of views) v.release();
    cache.runTimers();
    for (const p of dropped) expect(cache.paths()).not.toContain(p);
    expect(cache.paths()).toHaveLength(6 - dropped.length);
    expect(cache.snapshot()?.bytes).toBe(total);
  });

  it("drops an image loaded past the byte limit once nothing shows it", async () => {
    const cache = harness();
    const big = cache.view(path(1));
    cache.fetches[0]?.answer({ size: 17 * MiB });
    await settle();
    // The trim after loading passes over an image that has a listener, so even 17 MiB stays until
    // the release.
    expect(big.url).toBe("blob:avatar-1");
    big.release();
    cache.runTimers();
    expect(cache.paths()).toEqual([]);
    expect(cache.revoked).toEqual(["blob:avatar-1"]);
    // A released listener hears nothing more.
    expect(big.heard).toEqual([null, "blob:avatar-1"]);
  });
});

describe("one cache per server and session", () => {
  it.each([
    ["another session key", SERVER, "token-b"],
    ["another server", "https://other.example", KEY],
  ])("%s clears the old images: listeners hear nothing, addresses are revoked", async (_n, server, key) => {
    const cache = harness();
    const old = cache.view(path(1));
    cache.fetches[0]?.answer({});
    await settle();
    const loading = cache.view(path(2));

    // Acquiring under another scope clears the old cache first. The loaded image has an address to
    // revoke, while the one still loading has only a request to abort, so the new request is the
    // third.
    const fresh = cache.view(path(1), server, key);
    expect(old.url).toBeNull();
    expect(loading.url).toBeNull();
    expect(cache.revoked).toEqual(["blob:avatar-1"]);
    expect(cache.fetches[1]?.aborted).toBe(true);
    expect(fresh.heard).toEqual([null]);
    expect(cache.fetches[2]?.url).toBe(server + path(1));
    expect(cache.snapshot()).toMatchObject({ server, token: key, bytes: 0 });
  });

  it("ignores a reply whose body arrives after its cache was cleared", async () => {
    const cache = harness();
    const old = cache.view(path(1));
    let finishBody = () => {};
    // The response resolves now but its blob waits for finishBody, so the load is paused past the
    // point where an abort could reject the request. Only the check made after the blob arrives
    // can discard it.
    cache.fetches[0]?.answer({ body: new Promise<void>((done) => (finishBody = done)) });
    await settle();
    cache.clearAvatarCache();
    finishBody();
    await settle();
    expect(cache.made).toEqual([]);
    // The first null comes from acquiring, the second from clearing; the late bytes add nothing.
    expect(old.heard).toEqual([null, null]);
    expect(cache.snapshot()).toBeNull();
  });

  it("clearAvatarCacheIfOtherScope keeps the cache of its own scope", async () => {
    const cache = harness();
    const view = cache.view(path(1));
    cache.fetches[0]?.answer({});
    await settle();
    cache.clearAvatarCacheIfOtherScope(SERVER, KEY);
    expect(view.url).toBe("blob:avatar-1");
    // A different session key is enough to clear, even on the same server.
    cache.clearAvatarCacheIfOtherScope(SERVER, "");
    expect(view.url).toBeNull();
    expect(cache.revoked).toEqual(["blob:avatar-1"]);
  });

  it("a release after the cache was cleared changes nothing", async () => {
    const cache = harness();
    const old = cache.view(path(1));
    cache.clearAvatarCache();
    const fresh = cache.view(path(1));
    // Clearing already removed this listener, so the release sets no timer and cannot touch the
    // new entry under the same path.
    old.release();
    cache.runTimers();
    expect(cache.fetches[1]?.aborted).toBe(false);
    expect(fresh.heard).toEqual([null]);
  });
});

describe("page-wide clears", () => {
  // A plain event with a `key` is enough, since the handler reads nothing else. Browsers send a
  // null key when the whole storage is cleared.
  function storage(key: string | null): Event {
    return Object.assign(new Event("storage"), { key });
  }

  it.each([
    ["a sign-out", true, new Event("vemt:logout")],
    ["storage cleared in another copy", true, storage(null)],
    ["the legacy token changed", true, storage("vemt_token")],
    ["the legacy server changed", true, storage("vemt_server")],
    ["another key changed", false, storage("qiro-server-choice-v1")],
    ["an unrelated event", false, new Event("vemt:group-join")],
  ])("%s: clears %s", (_name, clears, event) => {
    const target = new EventTarget();
    let cleared = 0;
    const undo = installAvatarCacheClears(target, () => {
      cleared += 1;
    });
    target.dispatchEvent(event);
    expect(cleared).toBe(clears ? 1 : 0);
    undo();
    // After the undo a sign-out must not reach the callback, so the count stays as it was.
    target.dispatchEvent(new Event("vemt:logout"));
    expect(cleared).toBe(clears ? 1 : 0);
  });
});

describe("avatarHue", () => {
  // Each step is h * 31 plus the code point, kept to 32 bits, then taken modulo 360. "ab" gives 97
  // * 31 + 98 = 3105, hue 225. The emoji is 128512, hue 352; adding its two UTF-16 halves
  // separately would give 259.
  it.each([
    ["", 0],
    ["a", 97],
    ["ab", (97 * 31 + 98) % 360],
    // Code points, not UTF-16 units: one emoji counts once.
    ["😀", 0x1f600 % 360],
    ["林小雨", 248],
    // Long enough to wrap 32 bits many times.
    ["林小雨/api/avatars/0f0e0d0c-0000-4000-8000-000000000000", 311],
  ])("%j -> %i", (text, hue) => {
    expect(avatarHue(text)).toBe(hue);
  });
});
