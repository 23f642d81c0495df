/*
 * Renders one body that mixes a link, an emoji inside the link, literal markup and a mahjong tile,
 * and checks the drawn elements, the text and the address handed on.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLinkifiedText } from "./linkified-text";

const LinkifiedText = createLinkifiedText(React);

afterEach(cleanup);

describe("LinkifiedText", () => {
  it("draws a link as one button that only hands its address on, with its emoji wrapped", () => {
    const onOpen = vi.fn();
    const { container } = render(
      React.createElement(LinkifiedText, { text: "看 https://a.cn/😀 <b>粗</b> 🀄️", onOpen }),
    );
    const links = screen.getAllByRole("link");
    expect(links).toHaveLength(1);
    expect(links[0]?.className).toBe("chat-web-link");
    expect(links[0]?.querySelector(".message-emoji")?.textContent).toBe("😀");
    fireEvent.click(links[0] as HTMLElement);
    // The callback gets the percent-encoded address, while the button goes on showing the emoji as
    // typed.
    expect(onOpen).toHaveBeenCalledWith("https://a.cn/%F0%9F%98%80");
    expect(container.textContent).toBe("看 https://a.cn/😀 <b>粗</b> 🀄️");
    // The tags stay visible as characters and make no element, so a message cannot bring markup of
    // its own.
    expect(container.querySelector("b")).toBeNull();
    expect(container.querySelector(".message-emoji-mahjong")?.textContent).toBe("🀄️");
  });
});
