// A message body as text with its web links as buttons and its emoji wrapped for the emoji font.
// A link never opens here: the tap hands its address on, and the confirm decides.

import type { ReactElement, ReactNode } from "react";
import { isMahjongEmoji, splitEmoji, splitWebLinks } from "./message-text";

type ReactLib = typeof import("react");

export interface LinkifiedTextProps {
  text: string;
  onOpen(url: string): void;
}

export function createLinkifiedText(React: ReactLib) {
  const h = React.createElement;

  function withEmoji(text: string): ReactNode[] {
    return splitEmoji(text).map((part, i) =>
      part.emoji
        ? h(
            "span",
            {
              key: i,
              className: isMahjongEmoji(part.text) ? "message-emoji message-emoji-mahjong" : "message-emoji",
            },
            part.text,
          )
        : part.text,
    );
  }

  function LinkifiedText({ text, onOpen }: LinkifiedTextProps): ReactElement {
    return h(
      React.Fragment,
      null,
      splitWebLinks(text).map((part, i) => {
        const url = part.url;
        return url === undefined
          ? h("span", { key: i }, withEmoji(part.text))
          : h(
              "button",
              {
                key: i,
                type: "button",
                role: "link",
                className: "chat-web-link",
                onClick: () => onOpen(url),
              },
              withEmoji(part.text),
            );
      }),
    );
  }

  return LinkifiedText;
}
