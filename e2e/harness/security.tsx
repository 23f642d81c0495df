// A test-only page for the account security page until the settings mount it: the page's own
// chunk over the real session core, signed out through the real sign-out road, then the real
// sign-in screen. `qiroSecurityHarness.changeLoginContext()` stands for a sign-in elsewhere on the page.
import "../../src/page/styles/page.css";
import "../../src/page/styles/base.css";
import "../../src/auth/auth.css";
import * as React from "react";
import { createRoot } from "react-dom/client";
import { createPageAuth } from "../../src/app/page-sign-in";
import type { UserRecord } from "../../src/core/records";
import { browserImport, createChunkLoader } from "../../src/platform/chunk-loader";
import { createLazyScreen } from "../../src/shell/lazy-screen";
import { page } from "./page";

type SecurityModule = typeof import("../../src/auth/page-account-security");

const { session, api, signOut, platform } = page;
const { AuthScreen } = createPageAuth(React, page);
const AccountSecurity = createLazyScreen<import("../../src/auth/page-account-security").AccountSecurityProps>(
  React,
  createChunkLoader({
    importer: () => import("../../src/auth/page-account-security"),
    reimport: (url) => browserImport<SecurityModule>(url),
    pick: (module) => module.createPageAccountSecurity(React, platform),
  }),
);

declare global {
  interface Window {
    qiroSecurityHarness: { changeLoginContext(): void };
  }
}
window.qiroSecurityHarness = {
  changeLoginContext() {
    session.state.qiroAuthGeneration += 1;
  },
};

function Harness() {
  const [user, setUser] = React.useState<UserRecord | null | undefined>(undefined);
  React.useEffect(() => {
    api.apiRequest<UserRecord>("/me").then(setUser, () => setUser(null));
  }, []);
  if (user === undefined) return null;
  if (user === null) return <AuthScreen done={setUser} />;
  return (
    <AccountSecurity
      key={user.id}
      request={api.apiRequest}
      getContext={() => [session.serverOrigin(), user.id, session.state.qiroAuthGeneration].join("\0")}
      onSignedOut={async () => {
        await signOut.qiroBeginExit(user.id);
        setUser(null);
      }}
    />
  );
}

await session.credentialsReady;
createRoot(document.getElementById("root") as HTMLElement).render(<Harness />);
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
