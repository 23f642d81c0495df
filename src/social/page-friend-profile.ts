// The friend profile's chunk: the panel with its private-fields editor and its quick actions,
// fetched on the first "好友资料" opened.

import type * as ReactNS from "react";
import type { ComponentType } from "react";
import type { AvatarProps } from "../core/identity";
import { createContactMetadata } from "./contact-metadata";
import { createFriendChatSettings } from "./friend-chat-settings";
import { createFriendProfile, type FriendProfileProps } from "./friend-profile";
import "./friend-profile.css";

/**
 * Wires the friend profile panel together: the metadata component and the chat settings hook are
 * built first from the shared dependencies, then handed to the profile factory along with those
 * same dependencies. All of them therefore use one API function, one session guard and one React
 * instance.
 */
type ReactLib = typeof ReactNS;

export interface PageFriendProfileDeps {
  Avatar: ComponentType<AvatarProps>;
  apiRequest<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  captureSessionGuard(): () => boolean;
  confirm(
    question: string,
    options?: { title?: string; action?: string; danger?: boolean; valid?: () => boolean },
  ): Promise<boolean>;
}

export function createPageFriendProfile(
  React: ReactLib,
  deps: PageFriendProfileDeps,
): ComponentType<FriendProfileProps> {
  const h = React.createElement;
  // A single element shared by every use, which works because React elements are immutable. It is
  // hidden from assistive technology, so the control that shows it needs a label of its own.
  const pencil = h(
    "svg",
    { viewBox: "0 0 24 24", width: 16, height: 16, "aria-hidden": "true", focusable: "false" },
    h("path", {
      d: "M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4",
      fill: "none",
      stroke: "currentColor",
      strokeWidth: 1.8,
      strokeLinejoin: "round",
    }),
  );
  const ContactMetadata = createContactMetadata(React, { ...deps, pencil });
  const useFriendChatSettings = createFriendChatSettings(React, deps);
  return createFriendProfile(React, { ...deps, ContactMetadata, useFriendChatSettings });
}
