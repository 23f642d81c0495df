// The shared, prioritised reader of media bytes, one a page: one read per file however many views
// show it, dropped when the session or its server changes. Its code is fetched with the first
// read, so a page that shows no file never loads it; until then there is nothing to forget.

import type { MediaReader } from "../core/media-reader";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import type { PageServices } from "./page-services";

type ReaderModule = typeof import("../core/media-reader");

export type PageMedia = ReturnType<typeof createPageMedia>;

export function createPageMedia(page: Pick<PageServices, "platform" | "session" | "api">) {
  const { platform, session, api } = page;
  const reader = createChunkLoader({
    importer: (): Promise<ReaderModule> => import("../core/media-reader"),
    reimport: (url) => browserImport<ReaderModule>(url),
    pick: (module): MediaReader =>
      module.createMediaReader({
        getScope: () =>
          [
            session.serverOrigin(),
            String(session.guardKey()),
            session.nativeSessionToken() ?? "null",
            session.state.qiroExitEpoch,
          ].join("\0"),
        fetchFile: (id, signal) =>
          api.qiroFetchWithRefresh(`${session.serverOrigin()}/api/files/${encodeURIComponent(id)}`, {
            method: "GET",
            signal,
          }),
        clock: {
          now: () => platform.now(),
          setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
          clearTimeout: (id) => platform.timers.clearTimeout(id),
        },
      }),
  });
  platform.events.on("vemt:logout", () => reader.peek()?.clear());
  platform.events.on("qiro:media-invalidated", (detail) => {
    const mediaReader = reader.peek();
    if (!mediaReader) return;
    const fileIds = (detail as { fileIds?: unknown } | null)?.fileIds;
    if (!Array.isArray(fileIds)) mediaReader.invalidate();
    else if (fileIds.length) mediaReader.invalidateIds(fileIds);
  });
  return {
    /** The shared, prioritised media bytes of a file. */
    readMediaFile: (id: string, signal?: AbortSignal, priority = 1): Promise<Blob> =>
      reader.load().then((mediaReader) => mediaReader.read(id, { ...(signal ? { signal } : {}), priority })),
    /** What the cache holds now (nothing before the first read). */
    cacheStats: () => reader.peek()?.stats() ?? { entries: 0, bytes: 0 },
  };
}
