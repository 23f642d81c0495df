// The order a history step meets the open layers in, as a plain rule: nothing moves while work
// runs that must not be cut, then the topmost dialog, the message menu and the open chat go first.

export type StepAction = "refuse" | "close-modal" | "close-menu" | "chat-back" | "allow";

export interface StepInput {
  /** Loading, busy or sending. */
  working: boolean;
  /** A visible element marked data-native-back-blocked. */
  blockedVisible: boolean;
  modalOpen: boolean;
  actionMenuOpen: boolean;
  /** The chats tab with a chat in front. */
  chatInFront: boolean;
}

export function beforeStepAction(input: StepInput): StepAction {
  if (input.working || input.blockedVisible) return "refuse";
  if (input.modalOpen) return "close-modal";
  if (input.actionMenuOpen) return "close-menu";
  if (input.chatInFront) return "chat-back";
  return "allow";
}
