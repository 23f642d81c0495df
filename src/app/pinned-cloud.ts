// Opening the open group's pinned website from its bar in the chat: the setting is read afresh, so
// a site the owner changed or turned off meanwhile opens as it is now. Plain TypeScript.

import { type PinnedCloudEntry, pinnedCloudUrl, WEBSITE_TEXTS } from "../browser";
import type { ConversationRecord } from "../core/conversation-list";
import type { Counter } from "./conversation-navigation";

export interface PinnedCloudDeps {
  current(): {
    activeConversationId: number | null;
    conversations: ConversationRecord[];
    qiroCloudOpening: number | null;
  };
  patch(change: { qiroCloudEntry?: PinnedCloudEntry | null; qiroCloudOpening?: number | null }): void;
  apiRequest<T>(path: string): Promise<T>;
  sessionKey(): string;
  serverOrigin(): string;
  /** Bumped by every conversation opening. */
  navigationGeneration: Counter;
  openCloudBrowser(url: string): void;
  showError(text: string): void;
}

/** A failed read that may pass on its own (no reply, a time-out or a server fault) keeps the bar. */
function passing(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status !== "number" || status >= 500 || status === 408 || status === 429;
}

export function createPinnedCloudOpener(deps: PinnedCloudDeps) {
  let qiroCloudOpenRequest: object | null = null;
  /** Whether the running opening still counts; a stale one never holds up the next chat's. */
  let runningCurrent: () => boolean = () => false;

  async function open(): Promise<void> {
    const s = deps.current();
    const cid = s.activeConversationId;
    const conversation = s.conversations.find((row) => row.id === cid);
    if (cid === null || conversation?.kind !== "group" || (qiroCloudOpenRequest !== null && runningCurrent()))
      return;
    const session = deps.sessionKey();
    const server = deps.serverOrigin();
    const generation = deps.navigationGeneration.current();
    const ticket = {};
    qiroCloudOpenRequest = ticket;
    deps.patch({ qiroCloudOpening: cid });
    const still = () =>
      qiroCloudOpenRequest === ticket &&
      deps.navigationGeneration.current() === generation &&
      deps.current().activeConversationId === cid &&
      deps.sessionKey() === session &&
      deps.serverOrigin() === server;
    runningCurrent = still;
    try {
      const reply = await deps.apiRequest<{ conversationId?: unknown; url?: unknown } | null>(
        `/conversations/${cid}/cloud-browser`,
      );
      if (!still()) return;
      if (reply?.conversationId !== cid || typeof reply.url !== "string") {
        deps.patch({ qiroCloudEntry: null });
        deps.showError(WEBSITE_TEXTS.pinnedFailed);
        return;
      }
      deps.patch({ qiroCloudEntry: { cid, session, server, url: reply.url } });
      if (reply.url) deps.openCloudBrowser(reply.url);
    } catch (error) {
      if (!still()) return;
      // Only a refusal hides the bar; after a blip it stays, so "使用" can be pressed again.
      if (!passing(error)) deps.patch({ qiroCloudEntry: null });
      deps.showError(error instanceof Error && error.message ? error.message : WEBSITE_TEXTS.pinnedFailed);
    } finally {
      if (qiroCloudOpenRequest === ticket) {
        qiroCloudOpenRequest = null;
        deps.patch({ qiroCloudOpening: null });
      }
    }
  }

  return {
    open,
    /** What the bar of this group shows: the entry only for this session and server. */
    barUrl(entry: PinnedCloudEntry | null, conversationId: number): string | null {
      const session = deps.sessionKey();
      if (!session) return null;
      return pinnedCloudUrl(entry, { conversationId, session, server: deps.serverOrigin() });
    },
  };
}
