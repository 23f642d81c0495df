/*
 * Counts real reads of document.cookie through a wrapped window, to show that a value once read is
 * reused until the task's microtasks have run.
 */
import { describe, expect, it } from "vitest";
import { createBrowserPlatform } from "./browser-platform";

/** The page's window with a cookie jar the test sets, counting how often the page reads it. */
function pageWithCookies(jar: { value: string; reads: number }) {
  const doc = new Proxy(document, {
    get(target, prop) {
      if (prop !== "cookie") return Reflect.get(target, prop);
      jar.reads += 1;
      return jar.value;
    },
  });
  return new Proxy(window, {
    get(target, prop) {
      if (prop === "document") return doc;
      const value = Reflect.get(target, prop);
      // Window methods such as queueMicrotask need the real window as their this, so they are
      // bound to it.
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as Window & typeof globalThis;
}

describe("the page's cookies", () => {
  it("are read once a task, and a change shows from the next task on", async () => {
    const jar = { value: "a=1", reads: 0 };
    const platform = createBrowserPlatform(pageWithCookies(jar));
    expect(platform.cookies()).toBe("a=1");
    jar.value = "a=2";
    expect(platform.cookies()).toBe("a=1");
    expect(jar.reads).toBe(1);
    // The microtask that drops the held value runs before this timer, so the next read reaches the
    // jar.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.cookies()).toBe("a=2");
    expect(jar.reads).toBe(2);
  });
});
