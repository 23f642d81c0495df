// The chunk of a direct chat's details, fetched on the first "聊天详情" opened.

import type * as ReactNS from "react";
import type { ComponentType } from "react";
import type { AvatarProps } from "../core/identity";
import { createDirectChatDetails } from "./direct-chat-details";
import type { DirectChatDetailsProps } from "./social-types";
import { createUseWideDesktop } from "./wide-desktop";
import "./friend-profile.css";

/**
 * Assembles the direct chat details component by passing the caller's dependencies on and adding a
 * wide-desktop hook bound to the same window. Call the factory once per page and keep the result,
 * because each call makes a new component type, which React would remount.
 */
type ReactLib = typeof ReactNS;

export function createPageDirectChatDetails(
  React: ReactLib,
  deps: {
    Avatar: ComponentType<AvatarProps>;
    apiRequest<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
    captureSessionGuard(): () => boolean;
    window: Window;
  },
): ComponentType<DirectChatDetailsProps> {
  return createDirectChatDetails(React, {
    ...deps,
    useWideDesktop: createUseWideDesktop(React, deps.window),
  });
}
