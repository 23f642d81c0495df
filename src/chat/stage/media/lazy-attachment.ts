// The attachment views stand in the stage as this small shell: their code is a chunk of its own,
// fetched the first time a chat shows a file, so a chat of text never pays for it.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import { browserImport, type ChunkLoader, createChunkLoader } from "../../../platform/chunk-loader";
import type { MessageAttachmentProps } from "../message-row-context";
import { ATTACHMENT_SHELL_TEXTS } from "../texts";
import type { MediaViewDeps } from "./media-deps";

type ViewsModule = typeof import("./attachment-views");

export function createAttachmentLoader(
  React: typeof ReactNS,
  deps: MediaViewDeps,
): ChunkLoader<ComponentType<MessageAttachmentProps>> {
  // Fetching and building are kept apart: the importers only bring the module, and pick then
  // builds the views with this page's React and deps, keeping just MessageAttachment.
  return createChunkLoader({
    importer: (): Promise<ViewsModule> => import("./attachment-views"),
    reimport: (url) => browserImport<ViewsModule>(url),
    pick: (module) => module.createAttachmentViews(React, deps).MessageAttachment,
  });
}

export function createLazyAttachment(
  React: typeof ReactNS,
  loader: ChunkLoader<ComponentType<MessageAttachmentProps>>,
): ComponentType<MessageAttachmentProps> {
  const h = React.createElement;
  return function LazyAttachment(props: MessageAttachmentProps): ReactElement {
    // A component that peek already holds is drawn on the first render, so the loading text does
    // not flash.
    const [View, setView] = React.useState<ComponentType<MessageAttachmentProps> | null>(() => loader.peek());
    const [failed, setFailed] = React.useState(false);
    const load = React.useCallback(() => {
      // Each call has its own flag. Once the returned function clears it, a late result changes no
      // state.
      let live = true;
      setFailed(false);
      loader.load().then(
        (loaded) => {
          // A component is itself a function; handed over bare, React would call it as a state
          // updater and keep its result.
          if (live) setView(() => loaded);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, []);
    // Runs on mount only; load's return value becomes the effect's cleanup, so unmounting drops
    // the pending result.
    React.useEffect(() => (View ? undefined : load()), []);
    if (View) return h(View, props);
    if (failed) {
      return h(
        "button",
        { type: "button", className: "text-button", onClick: () => void load() },
        ATTACHMENT_SHELL_TEXTS.reload,
      );
    }
    return h(
      "span",
      { className: "message-attachment-kind", role: "status" },
      ATTACHMENT_SHELL_TEXTS.loading,
    );
  };
}
