// The place of the scheduled list in the assistant screen: its code loads on first use, with a
// quiet note while it comes and a retry where it failed.

import type { ComponentType, ReactElement } from "react";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import type { BroadcastScheduleSlotProps } from "./broadcast-types";
import type { ScheduledListDeps } from "./scheduled-list";
import { SCHEDULED_TEXTS as T } from "./texts";

type ReactLib = typeof import("react");

/**
 * Call it once and keep the result: every call makes a new loader and a new component type, and
 * React remounts a component whose type changes.
 */
export function createScheduledSlot(
  React: ReactLib,
  deps: ScheduledListDeps,
): ComponentType<BroadcastScheduleSlotProps> {
  const h = React.createElement;
  const loader = createChunkLoader({
    importer: () => import("./scheduled-list"),
    reimport: (url) => browserImport<typeof import("./scheduled-list")>(url),
    pick: (module) => module.createScheduledList(React, deps).ScheduledTaskList,
  });

  return function ScheduledSlot(props: BroadcastScheduleSlotProps): ReactElement {
    // Where the loader already has the component, the first render shows the list with no loading
    // note and the effect below starts nothing.
    const [List, setList] = React.useState<ComponentType<BroadcastScheduleSlotProps> | null>(() =>
      loader.peek(),
    );
    const [failed, setFailed] = React.useState(false);
    const load = React.useCallback(() => {
      let live = true;
      setFailed(false);
      loader.load().then(
        (loaded) => {
          // React calls a function given to a setter as an updater. The wrapper makes it store the
          // component instead of running it.
          if (live) setList(() => loaded);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, []);
    // The function load returns becomes the effect's cleanup, so a result that comes after unmount
    // sets no state.
    React.useEffect(() => (List ? undefined : load()), []);
    if (List) return h(List, props);
    if (failed) {
      return h(
        "div",
        { className: "scheduled-list", role: "alert" },
        h("p", null, T.loadFailed),
        h("button", { type: "button", onClick: () => void load() }, T.reload),
      );
    }
    return h("p", { className: "scheduled-list", role: "status" }, T.loading);
  };
}
