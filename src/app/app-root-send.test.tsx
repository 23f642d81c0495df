// The root's send queue through the real root: one controller per signed-in account, the stage
// drawn again on every queue notification, and the composer's send handlers on the hub.
import { act, cleanup, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPageSendRecovery } from "../chat/compose/send-recovery";
import { sessionChangedIssue } from "../chat/compose/send-transport";
import type { MessageStageProps } from "../chat/stage/message-stage";
import { FakeController } from "../testing/fake-outbox-controller";
import { fakeSession, mountRoot, TEST_USER } from "../testing/root-test-support";
import type { AppRootDeps } from "./app-root";

/** Reads the queue as the real stage does: from the slot, at every render. */
function Stage(props: MessageStageProps) {
  // Every part of the lookup is optional, so a missing slot or a null controller draws the same
  // text as an empty queue: "0 queued, uploads ".
  const slot = props.services?.sendQueue?.();
  const jobs = slot?.controller?.getSnapshot().jobs ?? [];
  // The values iterator is spread to an array so it can be joined. One entry of 0.4 prints
  // "uploads 0.4", and an empty map leaves the trailing space that the assertions below include.
  const uploads = [...(slot?.uploadProgress?.values() ?? [])];
  return React.createElement(
    "p",
    { "data-testid": "stage" },
    `${jobs.length} queued, uploads ${uploads.join(",")}`,
  );
}

function setup(overrides: Partial<AppRootDeps> = {}) {
  const controllers: FakeController[] = [];
  // The overrides are spread before apiRequest, screens and outbox, so a test can replace the
  // session or the send recovery but not those three.
  const root = mountRoot({
    session: fakeSession({ sessionKey: "cookie-key" }),
    ...overrides,
    apiRequest: (async (path: string) =>
      path === "/me" ? TEST_USER : []) as unknown as AppRootDeps["apiRequest"],
    screens: { MessageStage: Stage },
    outbox: {
      // Each opened controller is kept in order, so the array's length tells how many the root has
      // asked for since it was mounted.
      openController: (context) => {
        const controller = new FakeController(context);
        controllers.push(controller);
        return controller;
      },
      // The page's coming and going is not part of these stories.
      watchPage: () => () => undefined,
      uuid: () => crypto.randomUUID(),
      voiceForm: (file) => file,
    },
  });
  return { controllers, hub: root.signedIn };
}

afterEach(() => {
  // Unmounting comes before the storage is cleared, so anything a root writes while it goes away
  // is cleared too and does not reach the next test.
  cleanup();
  window.localStorage.clear();
});

describe("the root's send queue", () => {
  it("starts one controller for the signed-in account and gives the composer its handlers", async () => {
    const t = setup();
    const hub = await t.hub();
    // The hub may be ready before the queue is opened, so this polls instead of checking once.
    await vi.waitFor(() => expect(t.controllers).toHaveLength(1));
    const [controller] = t.controllers as [FakeController];
    // The account id reaches the controller as the string "7", and the token is the session key
    // that setup gave the fake session.
    expect(controller.context.outboxSession).toEqual({
      accountId: "7",
      server: "https://chat.example",
      token: "cookie-key",
    });
    expect(controller.start).toHaveBeenCalledTimes(1);
    expect(hub.sendQueue().controller).toBe(controller);
    // This checks that the four handlers are present on the hub; none of them is called here.
    expect([hub.sendDraft, hub.sendVoice, hub.sendSticker, hub.sendCardOrFavorite].every(Boolean)).toBe(true);
  });

  it("draws the open chat's stage again on every queue notification and upload step", async () => {
    const t = setup();
    const hub = await t.hub();
    // The fake API answers every path but /me with an empty list, so the conversation is patched
    // in by hand, together with the two fields that open it.
    act(() => {
      hub.patch({
        conversations: [{ id: 5, kind: "direct", title: "王芳" }],
        activeConversationId: 5,
        chatOpen: true,
      });
    });
    await vi.waitFor(() => expect(t.controllers).toHaveLength(1));
    const [controller] = t.controllers as [FakeController];
    expect(screen.getByTestId("stage").textContent).toBe("0 queued, uploads ");
    // The stage reads just the number of jobs, so two empty objects are enough, and the cast
    // covers their missing fields.
    act(() => controller.notify({ jobs: [{}, {}] as never }));
    expect(screen.getByTestId("stage").textContent).toBe("2 queued, uploads ");
    // The optional call does nothing if the root has set no onProgress, and the assertion on 0.4
    // would then fail.
    act(() => controller.onProgress?.({ clientId: "c1", progress: 0.4 }));
    expect(screen.getByTestId("stage").textContent).toBe("2 queued, uploads 0.4");
  });

  it("stops the account's controller on sign-out and leaves the slot empty", async () => {
    const t = setup();
    const hub = await t.hub();
    await vi.waitFor(() => expect(t.controllers).toHaveLength(1));
    act(() => hub.resetSession());
    await vi.waitFor(() => expect(t.controllers[0]?.stop).toHaveBeenCalled());
    expect(hub.sendQueue().controller).toBeNull();
    // The count staying at one shows that the reset did not open a new controller for nobody.
    expect(t.controllers).toHaveLength(1);
  });
});

describe("the send-issue banner's re-check after the session key moved on", () => {
  it("keeps asking for the reload without restarting the queue, and sends again once the key is back", async () => {
    // The session reads this variable through a closure, so assigning it changes the key under a
    // root that is already mounted.
    let key = "cookie-key";
    const t = setup({
      session: { ...fakeSession(), sessionKey: () => key },
      sendRecovery: createPageSendRecovery(document),
    });
    const hub = await t.hub();
    await vi.waitFor(() => expect(t.controllers).toHaveLength(1));
    const [controller] = t.controllers as [FakeController];
    // What the transport does at its next send: the banner once, then the queue stops.
    key = "cookie-key-2";
    act(() => {
      controller.context.setSendIssue(sessionChangedIssue());
      controller.stop();
      controller.notify();
    });

    // The key is now "cookie-key-2", while the controller was opened with "cookie-key". The
    // re-check must therefore keep the issue and leave the start count at the one from sign-in.
    await act(() => hub.qiroRecheckSend());
    expect(hub.current().qiroSendIssue).toMatchObject({ code: "OUTBOX_SESSION_CHANGED" });
    expect(controller.start).toHaveBeenCalledTimes(1);

    key = "cookie-key";
    // With the first key back, the same controller is started again, giving two starts in all, and
    // the issue is cleared to null.
    await act(() => hub.qiroRecheckSend());
    expect(controller.start).toHaveBeenCalledTimes(2);
    expect(hub.current().qiroSendIssue).toBeNull();
  });
});
