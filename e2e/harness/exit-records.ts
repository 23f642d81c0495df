// Test-only page: prepares a logout proof and saves a private draft through the real stores, so
// a browser test can look at what lands in IndexedDB.
import { createPrivateRecordVault } from "../../src/core/private-vault";
import { page } from "./page";

/**
 * Puts three calls on `window.exitRecords`: one prepares an exit for a user id, the other two
 * write and read a draft through a vault opened for that call alone. "ready" appears once the
 * credentials have settled.
 */
const { apiRequest } = page.api;
const { captureSessionGuard, credentialsReady, serverOrigin } = page.session;
const qiroPrepareExit = page.signOut.qiroPrepareExit;

declare global {
  interface Window {
    exitRecords: {
      prepare(userId: number): Promise<void>;
      saveDraft(userId: number, text: string): Promise<void>;
      loadDraft(userId: number): Promise<unknown>;
    };
  }
}

/**
 * Each call builds a new vault, so `loadDraft` shares no vault object with an earlier `saveDraft`.
 */
function vault(userId: number) {
  return createPrivateRecordVault<{ text: string }>({
    accountId: userId,
    server: serverOrigin(),
    readKey: () => apiRequest("/me/local-draft-key"),
    isCurrent: captureSessionGuard(),
    indexedDB: window.indexedDB,
    crypto: window.crypto,
    purpose: "broadcast",
    // Reduces a value to its `text` as a string; a missing value or text becomes "".
    snapshot: (value) => ({ text: String((value as { text?: unknown })?.text ?? "") }),
  });
}

window.exitRecords = {
  prepare: (userId) => qiroPrepareExit({ id: userId }, true),
  async saveDraft(userId, text) {
    const v = vault(userId);
    await v.load();
    await v.save({ text });
    // Awaited before `close`, so the save is flushed while the vault is still open.
    await v.flush();
    await v.close();
  },
  async loadDraft(userId) {
    const v = vault(userId);
    const value = await v.load();
    await v.close();
    return value;
  },
};
await credentialsReady;
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
