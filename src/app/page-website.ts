// The isolated website browser of the signed-in page: its resolver and browser come as one chunk
// with the first website opened.

import type * as ReactNS from "react";
import { createPortal } from "react-dom";
import type { WebsiteResolverProps } from "../browser";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import { createLazyScreen } from "../shell/lazy-screen";
import type { PageServices } from "./page-services";

/**
 * A type-only import is erased when compiled, so it types the loader without pulling the resolver
 * into this chunk.
 */
type ResolverModule = typeof import("../browser/website-resolver");

/**
 * Each call builds its own loader and screen, so call it once a page and outside rendering: React
 * remounts a subtree whose component type changes.
 */
export function pageWebsiteScreens(React: typeof ReactNS, page: PageServices) {
  const { platform } = page;
  return {
    WebsiteResolver: createLazyScreen<WebsiteResolverProps>(
      React,
      createChunkLoader({
        importer: (): Promise<ResolverModule> => import("../browser/website-resolver"),
        reimport: (url) => browserImport<ResolverModule>(url),
        pick: (module) =>
          module.createWebsiteResolver(React, {
            window: platform.window,
            document: platform.document,
            timers: platform.timers,
            identity: page.session,
            online: platform.online,
            visible: platform.visible,
            createPortal,
            apiRequest: (path, method, body) => page.api.apiRequest(path, method, body),
            // Passes on the removal that `on` returns, so whoever subscribes can also stop
            // listening.
            onLogout: (listener) => platform.events.on("vemt:logout", listener),
          }),
      }),
    ),
  };
}
