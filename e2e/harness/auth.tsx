// A test-only page for the sign-in screen: the real session core and sign-out road underneath,
// the user handed to `done` shown above, and then read back through the new session.
import "../../src/page/styles/base.css";
import "../../src/auth/auth.css";
import * as React from "react";
import { createRoot } from "react-dom/client";
import { createPageAuth } from "../../src/app/page-sign-in";
import type { UserRecord } from "../../src/core/records";
import { page } from "./page";

const { session, api } = page;
const { AuthScreen } = createPageAuth(React, page);

function Harness() {
  const [user, setUser] = React.useState<UserRecord | null>(null);
  const signedIn = document.getElementById("signed-in");
  React.useEffect(() => {
    if (!user || !signedIn) return;
    signedIn.textContent = `done: ${user.displayName} (${user.username})`;
    api.apiRequest<UserRecord>("/me").then(
      (me) => signedIn.setAttribute("data-me", me.username),
      () => signedIn.setAttribute("data-me", "failed"),
    );
  }, [user, signedIn]);
  return user ? null : <AuthScreen done={setUser} />;
}

await session.credentialsReady;
createRoot(document.getElementById("root") as HTMLElement).render(<Harness />);
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
