// A test-only page: the real root with a stand-in contacts tab whose note field guards itself as
// the real screens will (asking before a navigation drops what was typed), and the root's handlers
// on `window` for the ways that have no screen of their own yet (a link, a send of a card).
import "../../src/page/styles/base.css";
import "../../src/page/styles/components.css";
import "../../src/page/styles/page.css";
import * as React from "react";
import { createRoot } from "react-dom/client";
import type { RootHandlers } from "../../src/app/app-root";
import { createPageRoot } from "../../src/app/compose-root";
import type { NavigationGuardDetail } from "../../src/shell/navigation-guard";
import { page } from "./page";

declare global {
  interface Window {
    qiroRootHub?: RootHandlers;
  }
}

function ContactsStandIn(): React.ReactElement {
  const [note, setNote] = React.useState("");
  React.useEffect(() => {
    if (!note) return;
    const guard = (event: Event) => {
      event.preventDefault();
      (event as CustomEvent<NavigationGuardDetail>).detail.pending = page.confirm("放弃未保存的备注？");
    };
    window.addEventListener("qiro:before-global-nav", guard);
    return () => window.removeEventListener("qiro:before-global-nav", guard);
  }, [note]);
  return (
    <div className="contact-directory">
      <label>
        备注
        <input value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
    </div>
  );
}

const AppRoot = createPageRoot(React, page, {
  screens: { contacts: () => <ContactsStandIn /> },
  startAccountServices: ({ hub }) => {
    window.qiroRootHub = hub;
    const state = document.getElementById("harness-state");
    if (state) state.textContent = "signed-in";
    return () => {
      window.qiroRootHub = undefined;
    };
  },
});
createRoot(document.getElementById("root") as HTMLElement).render(<AppRoot />);
