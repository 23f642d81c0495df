// "我的" on the root controller: the guards are asked first, and only an allowed move reads the
// profile afresh.
import { describe, expect, it, vi } from "vitest";
import type { UserRecord } from "../core/records";
import { createFakePlatform } from "../testing/fake-platform";
import { TEST_USER } from "../testing/root-fakes";
import { startedRootController } from "../testing/root-test-support";

/**
 * Starts a root controller over a fake platform and a stub server. Since the two profile answers
 * differ in displayName, the new name in the store proves that a second read arrived.
 */
function harness() {
  const platform = createFakePlatform({ localStorage: () => window.localStorage });
  const fresh: UserRecord = { ...TEST_USER, displayName: "林小雨（新）" };
  let meReads = 0;
  const apiRequest = vi.fn(async (path: string): Promise<unknown> => {
    // The restore's read signs in; later reads bring the profile as edited elsewhere.
    if (path === "/me") return meReads++ === 0 ? TEST_USER : fresh;
    if (path === "/conversations") return [];
    if (path === "/contacts") return { friends: [], requests: [], sent: [], blocked: [] };
    return {};
  });
  const root = startedRootController(platform, apiRequest);
  const view = root.controller.signedIn()?.view;
  // Narrows view for the tests and stops at once if the signed-in code is absent, before a guard
  // case could pass for the wrong reason.
  if (!view) throw new Error("no signed-in code");
  // Cancelling the event is how a guard says no.
  const refuse = (name: string) => platform.window.addEventListener(name, (event) => event.preventDefault());
  const reads = () => apiRequest.mock.calls.filter(([path]) => path === "/me").length;
  // The start-up read must have landed before a test takes its count, or it could be mistaken for
  // the one openProfile makes.
  const restored = () => vi.waitFor(() => expect(root.store.get().user?.id).toBe(TEST_USER.id));
  return { ...root, view, refuse, reads, restored };
}

describe("opening the Me tab", () => {
  it("moves there and reads the profile afresh", async () => {
    const { store, view, reads, restored } = harness();
    await restored();
    const before = reads();
    view.openProfile();
    await vi.waitFor(() => expect(store.get().user?.displayName).toBe("林小雨（新）"));
    expect(store.get().tab).toBe("profile");
    expect(reads()).toBe(before + 1);
  });

  it.each([
    ["an unsaved edit elsewhere refuses the move", "qiro:before-global-nav", "chats"],
    ["the Me tab's own edit refuses going home", "qiro:profile-root", "profile"],
  ] as const)("%s: nothing changes and nothing is read", async (_name, event, tab) => {
    const { store, view, refuse, reads, restored } = harness();
    await restored();
    // The starting tab decides which guard is asked: the second row already stands on the Me tab,
    // so its event is the one for going home.
    store.patch({ tab });
    refuse(event);
    const before = reads();
    view.openProfile();
    // Nothing should happen, so there is no condition to wait for; 10 ms give a wrong move or read
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(store.get().tab).toBe(tab);
    expect(reads()).toBe(before);
  });
});
