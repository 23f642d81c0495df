/*
 * Checks which captcha script gets loaded and how one widget lives from showing to disposal, using
 * a recording fake in place of the vendor's global. `mountIn` puts a connected container, a new
 * loader and a mount into the test document; the tests then play the vendor by installing the
 * global, firing the script's load event and calling the recorded callbacks. A test for late
 * loading has to install the global before it fires the event, since the mount looks for it at
 * that moment. The tests share one document, which is emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createTurnstileLoader,
  mountTurnstile,
  TURNSTILE_SCRIPT,
  type TurnstileApi,
  type TurnstileRenderOptions,
  turnstileScriptUrl,
} from "./turnstile";

const SERVER = "https://chat.example";

// The loader finds its script by a mark in the head, so a script left over from one test would be
// reused by the next and its count and address would be wrong.
afterEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = "";
});

describe("which script is loaded", () => {
  // Each row is a name, the address the options give and the script expected. A matching host is
  // not enough: the plain http row shares the server's host but has another scheme, hence another
  // origin, and falls back to the default.
  it.each([
    ["nothing named", "", TURNSTILE_SCRIPT],
    [
      "the server's stand-in by path",
      "/api/auth/turnstile-stand-in.js",
      `${SERVER}/api/auth/turnstile-stand-in.js`,
    ],
    [
      "the server's stand-in in full",
      `${SERVER}/api/auth/turnstile-stand-in.js`,
      `${SERVER}/api/auth/turnstile-stand-in.js`,
    ],
    [
      "the vendor's own",
      "https://challenges.cloudflare.com/turnstile/v0/api.js?render=explicit",
      TURNSTILE_SCRIPT,
    ],
    ["another origin", "https://evil.example/widget.js", TURNSTILE_SCRIPT],
    ["a protocol-relative address elsewhere", "//evil.example/widget.js", TURNSTILE_SCRIPT],
    ["a javascript: address", "javascript:alert(1)", TURNSTILE_SCRIPT],
    ["the server's host over plain http", "http://chat.example/x.js", TURNSTILE_SCRIPT],
  ])("%s", (_name, named, expected) => {
    expect(turnstileScriptUrl(named, SERVER)).toBe(expected);
  });
});

/** A vendor global that records its calls; `install` makes it appear as its script would. */
function fakeVendor() {
  const rendered: { container: HTMLElement; options: TurnstileRenderOptions }[] = [];
  const reset = vi.fn();
  const remove = vi.fn();
  const api: TurnstileApi = {
    render: (container, options) => {
      rendered.push({ container, options });
      // Ids count up from "w1", which lets a test tell which widget a reset or removal was meant
      // for.
      return `w${rendered.length}`;
    },
    reset,
    remove,
  };
  // Starts empty, so the loader's `api()` gives null until `install` is called.
  const global: { turnstile?: TurnstileApi } = {};
  return { api, reset, remove, global, rendered, install: () => (global.turnstile = api) };
}

function mountIn(vendor: ReturnType<typeof fakeVendor>, onToken = vi.fn()) {
  const container = document.createElement("div");
  // The mount renders only into a connected container, so it has to be in the body before
  // mounting.
  document.body.append(container);
  // A new loader for each call: the second showing can find the script only through the document,
  // not through anything a loader remembers.
  const loader = createTurnstileLoader({ document, global: vendor.global });
  const mount = mountTurnstile({
    loader,
    container,
    siteKey: "site-1",
    action: "register",
    scriptUrl: `${SERVER}/api/auth/turnstile-stand-in.js`,
    onToken,
  });
  return { mount, container, onToken };
}

describe("showing the widget", () => {
  it("adds the script once, marked, async and deferred, and renders when it has loaded", () => {
    const vendor = fakeVendor();
    const { mount, container } = mountIn(vendor);
    const scripts = document.head.querySelectorAll("script");
    expect(scripts).toHaveLength(1);
    const script = scripts[0] as HTMLScriptElement;
    expect([script.getAttribute("data-vemt-turnstile"), script.async, script.defer, script.src]).toEqual([
      "1",
      true,
      true,
      `${SERVER}/api/auth/turnstile-stand-in.js`,
    ]);
    // Mounting already tried to render once, but with no global there was nothing to render with.
    expect(vendor.rendered).toEqual([]);

    vendor.install();
    script.dispatchEvent(new Event("load"));
    expect(vendor.rendered).toHaveLength(1);
    expect(vendor.rendered[0]?.container).toBe(container);
    expect(vendor.rendered[0]?.options).toMatchObject({ sitekey: "site-1", action: "register" });

    mount.dispose();
    mountIn(vendor);
    // The second showing finds the script and the global: it renders at once, adding nothing.
    expect(document.head.querySelectorAll("script")).toHaveLength(1);
    expect(vendor.rendered).toHaveLength(2);
  });

  it("hands the token on, clears it on expiry and error, and stops once disposed", () => {
    const vendor = fakeVendor();
    vendor.install();
    const { mount, onToken } = mountIn(vendor);
    const options = vendor.rendered[0]?.options as TurnstileRenderOptions;
    options.callback("tok-1");
    options["expired-callback"]();
    options.callback("tok-2");
    options["error-callback"]();
    // Expiry and error both arrive as an empty token, so the receiver needs no separate signal for
    // a token that no longer counts.
    expect(onToken.mock.calls).toEqual([["tok-1"], [""], ["tok-2"], [""]]);

    mount.reset();
    expect(vendor.reset).toHaveBeenCalledWith("w1");
    mount.dispose();
    expect(vendor.remove).toHaveBeenCalledWith("w1");
    // The vendor may still hold the callback after disposal; the count staying at four shows that
    // the late token was dropped.
    options.callback("late");
    expect(onToken).toHaveBeenCalledTimes(4);
  });

  it("renders nothing after it was disposed, even when the script loads later", () => {
    const vendor = fakeVendor();
    const { mount } = mountIn(vendor);
    mount.dispose();
    vendor.install();
    document.head.querySelector("script")?.dispatchEvent(new Event("load"));
    expect(vendor.rendered).toEqual([]);
    // No widget was rendered, so there is no id to remove.
    expect(vendor.remove).not.toHaveBeenCalled();
  });
});
