// The shared, prioritised reader of media bytes, made once a page by the signed-in code: one read
// per file however many views show it, dropped when the session or its server changes.

import { createMediaReader } from "../core/media-reader";
import type { PageServices } from "./page-services";

export type PageMedia = ReturnType<typeof createPageMedia>;

export function createPageMedia(page: Pick<PageServices, "platform" | "session" | "api">) {
  const { platform, session, api } = page;
  const mediaReader = createMediaReader({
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
  });
  platform.events.on("vemt:logout", () => mediaReader.clear());
  platform.events.on("qiro:media-invalidated", (detail) => {
    const fileIds = (detail as { fileIds?: unknown } | null)?.fileIds;
    if (!Array.isArray(fileIds)) mediaReader.invalidate();
    else if (fileIds.length) mediaReader.invalidateIds(fileIds);
  });
  return {
    mediaReader,
    /** The shared, prioritised media bytes of a file. */
    readMediaFile: (id: string, signal?: AbortSignal, priority = 1): Promise<Blob> =>
      mediaReader.read(id, { signal, priority }),
  };
}
