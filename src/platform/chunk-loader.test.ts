/*
 * Checks how a chunk load recovers from a failed import. The first group feeds browser error
 * messages to the address extraction; the second drives a whole loader with a fake importer and a
 * fake reimport, whose recorded calls show the route taken. A failure that names a script leads to
 * reimport under a numbered query, while one that names none leads back to the importer.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../testing/deferred";
import { createChunkLoader, failedModuleUrl } from "./chunk-loader";

describe("the module a failed import names", () => {
  // A match needs a scheme and a path ending in .js or .mjs. A query after it is matched but left
  // out of the result, so a.js?retry=1 gives a.js and retries never pile up queries.
  it.each([
    [
      "Chromium's wording",
      new TypeError("Failed to fetch dynamically imported module: https://chat.example/assets/stage-Ab1.js"),
      "https://chat.example/assets/stage-Ab1.js",
    ],
    [
      "Firefox's wording",
      new TypeError(
        "error loading dynamically imported module: http://127.0.0.1:8787/assets/signed-in-x9.js",
      ),
      "http://127.0.0.1:8787/assets/signed-in-x9.js",
    ],
    [
      "an address that had a retry query already",
      new TypeError("Failed to fetch dynamically imported module: https://chat.example/assets/a.js?retry=1"),
      "https://chat.example/assets/a.js",
    ],
    [
      "a page opened from a file",
      new Error("Failed to fetch dynamically imported module: file:///app/assets/a.js"),
      "file:///app/assets/a.js",
    ],
    ["Safari, which names none", new TypeError("Importing a module script failed."), null],
    [
      "a stylesheet that did not load",
      new Error("Unable to preload CSS for https://chat.example/assets/a.css"),
      null,
    ],
    ["no error at all", undefined, null],
  ])("%s", (_label, error, url) => {
    expect(failedModuleUrl(error)).toBe(url);
  });
});

const MODULE = { screen: "舞台" };
const refused = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

/**
 * The default reimport succeeds, so a test passes its own only when the retry has to fail. The
 * pick step makes the loaded value the screen text, not the module.
 */
function loader(importer: () => Promise<typeof MODULE>, reimport = vi.fn(async (_url: string) => MODULE)) {
  return { reimport, chunk: createChunkLoader({ importer, reimport, pick: (module) => module.screen }) };
}

describe("a chunk loader", () => {
  it("imports once and shares the load and its value", async () => {
    // Held open so that the second load arrives while the first is still running and joins its
    // promise.
    const held = deferred<typeof MODULE>();
    const importer = vi.fn(() => held.promise);
    const { chunk } = loader(importer);
    const first = chunk.load();
    const second = chunk.load();
    expect(chunk.peek()).toBeNull();
    held.resolve(MODULE);
    await expect(Promise.all([first, second])).resolves.toEqual(["舞台", "舞台"]);
    expect(chunk.peek()).toBe("舞台");
    await chunk.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it("fetches the file it failed on afresh, under a query of its own, on the same load", async () => {
    const { chunk, reimport } = loader(async () => {
      throw refused("https://chat.example/assets/stage.js");
    });
    await expect(chunk.load()).resolves.toBe("舞台");
    expect(reimport).toHaveBeenCalledWith("https://chat.example/assets/stage.js?retry=1");
  });

  it("fails after its one retry, and a later load tries again with a new address", async () => {
    const reimport = vi.fn(async (url: string): Promise<typeof MODULE> => {
      // The attempt counter outlives a failed load: the first load asks for retry=1 and is
      // refused, the second meets the same importer failure and asks for retry=2, which succeeds.
      if (url.endsWith("retry=1")) throw refused(url);
      return MODULE;
    });
    const { chunk } = loader(async () => {
      throw refused("https://chat.example/assets/stage.js");
    }, reimport);
    await expect(chunk.load()).rejects.toThrow("stage.js?retry=1");
    expect(chunk.peek()).toBeNull();
    await expect(chunk.load()).resolves.toBe("舞台");
    expect(reimport.mock.calls.map(([url]) => url)).toEqual([
      "https://chat.example/assets/stage.js?retry=1",
      "https://chat.example/assets/stage.js?retry=2",
    ]);
  });

  it("asks the importer again when the failure names no file (a stylesheet, Safari)", async () => {
    // The first rejection names only a .css address, so no script address is found and the
    // importer itself gets the second try.
    const importer = vi
      .fn<() => Promise<typeof MODULE>>()
      .mockRejectedValueOnce(new Error("Unable to preload CSS for https://chat.example/assets/a.css"))
      .mockResolvedValueOnce(MODULE);
    const { chunk, reimport } = loader(importer);
    await expect(chunk.load()).resolves.toBe("舞台");
    expect(importer).toHaveBeenCalledTimes(2);
    expect(reimport).not.toHaveBeenCalled();
  });
});
