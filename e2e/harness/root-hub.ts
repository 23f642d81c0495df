// The harness pages' root: the page's real root mounted in "#root", its signed-in handlers handed
// to `place` at sign-in (and `undefined` when the account's services stop), the page's state line
// saying "signed-in" meanwhile.
import * as React from "react";
import { createRoot } from "react-dom/client";
import type { RootHandlers } from "../../src/app/app-root";
import { createPageRoot } from "../../src/app/compose-root";
import { page } from "./page";

export function mountHarnessRoot(place: (hub: RootHandlers | undefined) => void): void {
  const AppRoot = createPageRoot(React, page, {
    startAccountServices: ({ hub }) => {
      place(hub);
      const state = document.getElementById("harness-state");
      if (state) state.textContent = "signed-in";
      return () => {
        place(undefined);
      };
    },
  });
  createRoot(document.getElementById("root") as HTMLElement).render(React.createElement(AppRoot));
}
