// The root answers the self-update's question from the first frame after its start until it stops;
// its code is loaded only then.
import { describe, expect, it, vi } from "vitest";
import type { UpdateSafetyDetail } from "../platform/page-events";
import { UPDATE_SAFETY_TEXTS } from "../shell/web-update/texts";
import { FakeController } from "../testing/fake-outbox-controller";
import { createFakePlatform } from "../testing/fake-platform";
import { TEST_USER } from "../testing/root-fakes";
import { startedRootController } from "../testing/root-test-support";
import { pageUpdates } from "./page-updates";

const NOT_READY = "页面还没准备好，请稍后再试。";

/**
 * Dispatch runs listeners synchronously, so an answer written into `detail` is there by the time
 * it is returned. With nobody listening the preset refusal comes back unchanged, which is how the
 * test detects silence.
 */
function ask(): UpdateSafetyDetail {
  const detail: UpdateSafetyDetail = { allowed: false, reason: NOT_READY };
  window.dispatchEvent(new CustomEvent("qiro:web-update-safety", { detail }));
  return detail;
}

describe("the root's answer to the self-update", () => {
  it("is loaded after the first frame, reads the root's cells, and goes with the root", async () => {
    const platform = createFakePlatform();
    const load = vi.fn(async () => pageUpdates(platform, () => false));
    const apiRequest = vi.fn(async (path: string): Promise<unknown> => {
      if (path === "/me") return TEST_USER;
      return [];
    });
    const { controller, handlers } = startedRootController(platform, apiRequest, {
      webUpdates: { load },
      outbox: {
        openController: (context) => new FakeController(context),
        watchPage: () => () => undefined,
        uuid: () => platform.uuid(),
        voiceForm: (file) => file,
      },
    });
    // Starting the root alone must neither fetch the chunk nor answer.
    expect(load).not.toHaveBeenCalled();
    expect(ask().reason).toBe(NOT_READY);

    // Moving the fake clock on lets the first frame pass and the load's promise settle, so the
    // listener is in place for the next question.
    await platform.clock.advance(100);
    expect(load).toHaveBeenCalledTimes(1);
    // The draft is set after the listener was installed, so the answer below proves that the cells
    // are read at each question and not captured once.
    handlers.patch({ user: TEST_USER, loading: false, draft: "还没发" });
    expect(ask()).toMatchObject({ allowed: false, reason: UPDATE_SAFETY_TEXTS.draft });

    controller.stop();
    // The reason carries the proof here, since `allowed` is false either way: the draft was not
    // cleared, so a surviving listener would still answer with the draft text.
    expect(ask()).toMatchObject({ allowed: false, reason: NOT_READY });
  });
});
