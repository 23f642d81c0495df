// The broadcast assistant of the signed-in page: its screen comes as a chunk of its own on the
// first open, so the signed-in page carries only this loader.

import type * as ReactNS from "react";
import type { ComponentType } from "react";
import type { BroadcastAssistantProps } from "../broadcast";
import type { AvatarProps } from "../core/identity";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import { createLazyScreen } from "../shell/lazy-screen";
import type { PageServices } from "./page-services";

type ReactLib = typeof ReactNS;
type BroadcastModule = typeof import("./broadcast-page");

export function pageBroadcastScreens(
  React: ReactLib,
  page: PageServices,
  Avatar: ComponentType<AvatarProps>,
) {
  return {
    BroadcastAssistant: createLazyScreen<BroadcastAssistantProps>(
      React,
      createChunkLoader({
        importer: (): Promise<BroadcastModule> => import("./broadcast-page"),
        reimport: (url) => browserImport<BroadcastModule>(url),
        pick: (module) => module.makeBroadcastAssistant(React, page, Avatar),
      }),
    ),
  };
}
