// A test-only page: the real root with the page's real send queue, and a way on `window` to send
// a text from an open chat the way the composer sends it, without driving its screen.
import type { RootHandlers } from "../../src/app/app-root";
import { mountHarnessRoot } from "./root-hub";

declare global {
  interface Window {
    /** The signed-in root's handlers; absent until the account's services started. */
    qiroRootHub?: RootHandlers;
    /** Opens the chat when needed, types the text into the draft and sends it as the composer would. */
    qiroSendText?: (conversationId: number, text: string) => Promise<void>;
  }
}

mountHarnessRoot((hub) => {
  window.qiroRootHub = hub;
});

async function until(test: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

window.qiroSendText = async (conversationId, text) => {
  const hub = window.qiroRootHub;
  if (!hub?.sendDraft) throw new Error("the root has no send handlers");
  if (hub.current().activeConversationId !== conversationId) {
    const version = hub.sendQueue().draftVersion;
    await hub.openConversation(conversationId);
    // The chat switch resets the composer's cells; the draft is typed after it.
    await until(() => hub.sendQueue().draftVersion !== version, "the chat switch");
  }
  // The root's cells change at its next render, as they do between a user's keystroke and tap.
  hub.patch({ draft: text });
  await until(() => hub.current().draft === text, "the typed draft");
  await hub.sendDraft();
  await until(() => hub.current().draft === "", `the draft to be sent: ${text}`);
};
