// The open chat's cells for a message loader under test, held in memory as the root's store holds them.
import type { MessageLoaderDeps, MessageStageState } from "../core/messages";

export function createMemoryStage(): MessageLoaderDeps["stage"] {
  let stage: MessageStageState = {
    messages: [],
    hasOlder: false,
    hasNewer: false,
    historyConversationId: null,
    historyMode: false,
    anchorMessageId: null,
    searchHitId: null,
    scrollRequest: null,
    syncNotice: null,
  };
  return {
    read: () => stage,
    write: (change) => {
      stage = { ...stage, ...change };
    },
  };
}
