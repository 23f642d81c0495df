// The open chat's cells for a message loader under test, held in memory as the root's store holds them.
import { emptyStage, type MessageLoaderDeps } from "../core/messages";

export function createMemoryStage(): MessageLoaderDeps["stage"] {
  let stage = emptyStage();
  return {
    read: () => stage,
    write: (change) => {
      stage = { ...stage, ...change };
    },
  };
}
