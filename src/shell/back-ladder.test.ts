/*
 * Table test of the precedence in beforeStepAction. Each row sets a few flags over an all-false
 * base and names the one action expected, so a row with several flags pins which of them wins.
 */
import { describe, expect, it } from "vitest";
import { beforeStepAction, type StepInput } from "./back-ladder";

const idle: StepInput = {
  working: false,
  blockedVisible: false,
  modalOpen: false,
  actionMenuOpen: false,
  chatInFront: false,
};

describe("the step a history move meets first", () => {
  it.each<[string, Partial<StepInput>, ReturnType<typeof beforeStepAction>]>([
    ["nothing open: the step goes through", {}, "allow"],
    ["a send or load runs: refused, even with a dialog open", { working: true, modalOpen: true }, "refuse"],
    ["a visible blocked element: refused", { blockedVisible: true, chatInFront: true }, "refuse"],
    [
      "a dialog over a chat closes first",
      { modalOpen: true, chatInFront: true, actionMenuOpen: true },
      "close-modal",
    ],
    ["the message menu closes before the chat", { actionMenuOpen: true, chatInFront: true }, "close-menu"],
    ["a chat in front takes its own back", { chatInFront: true }, "chat-back"],
  ])("%s", (_name, state, expected) => {
    // The row's flags override idle, so a case lists what differs; `{}` leaves all five false and
    // falls through to "allow".
    expect(beforeStepAction({ ...idle, ...state })).toBe(expected);
  });
});
