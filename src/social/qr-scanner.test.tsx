/*
 * Drives the QR scanner component with a fake camera whose permission answer the test gives by
 * hand, and checks the file rule of the same module. Each camera test installs the fake first,
 * then renders, then settles or withholds the answer and reads the result from the screen. That
 * makes it possible to place a click between the request and the grant.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../testing/deferred";
import { SCANNER_TEXTS as T } from "./friend-texts";
import { createQrScanner, QR_FILE_LIMIT, qrFileProblem } from "./qr-scanner";

// Unmounts the scanner between tests, so that the queries by role find the buttons of one scanner
// and not of two.
afterEach(cleanup);

/**
 * Call this before draw, so that the scanner finds the fake. The request stays pending until the
 * test settles grant, and stop belongs to the stream's single track. The property is configurable
 * because each test defines it anew.
 */
function fakeCamera() {
  const grant = deferred<MediaStream>();
  const stop = vi.fn();
  const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
  const getUserMedia = vi.fn(() => grant.promise);
  Object.defineProperty(window.navigator, "mediaDevices", { configurable: true, value: { getUserMedia } });
  return { grant, stop, stream, getUserMedia };
}

function draw(desktop: boolean) {
  const Scanner = createQrScanner(React, {
    window,
    desktop,
    serverOrigin: () => "https://chat.example",
    // The decoder finds nothing in any picture, so no scan result can interfere with the camera
    // states under test.
    loadDecoder: async () => () => null,
  });
  const onResult = vi.fn();
  render(React.createElement(Scanner, { onResult }));
  return onResult;
}

describe("the scanner's camera", () => {
  it("stops a grant that arrives after 停止相机 at once and stays idle", async () => {
    // With fake timers the start is under the test's control: advancing by 0 runs what is already
    // due, and the request is expected right after.
    vi.useFakeTimers();
    try {
      const camera = fakeCamera();
      draw(false);
      await act(async () => {
        vi.advanceTimersByTime(0);
      });
      expect(camera.getUserMedia).toHaveBeenCalledTimes(1);
      expect(screen.getByText(T.waiting)).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: T.stop }));
      await act(async () => {
        camera.grant.resolve(camera.stream);
      });
      // Stopping cannot withdraw a pending request, so a stream that arrives late has to be
      // stopped on arrival or the camera would stay in use.
      expect(camera.stop).toHaveBeenCalledTimes(1);
      expect(screen.getByRole("button", { name: T.start })).toBeTruthy();
      expect(screen.getByRole("status").textContent).toBe(T.stopped);
    } finally {
      // In finally, because the later tests wait on real timeouts and would hang if a failed
      // expectation left the fake ones on.
      vi.useRealTimers();
    }
  });

  it.each([
    ["NotAllowedError", T.denied],
    ["SecurityError", T.denied],
    ["NotFoundError", T.noCamera],
    ["NotReadableError", T.busyCamera],
  ])("a refusal named %s reads its text", async (name, text) => {
    const camera = fakeCamera();
    draw(false);
    await act(async () => {
      // Lets the scanner's request go out first, so the rejection reaches code that is waiting for
      // it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      camera.grant.reject(Object.assign(new Error("x"), { name }));
    });
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(screen.getByRole("button", { name: T.again })).toBeTruthy();
  });

  it("in the desktop shell never asks for the camera and shows no error until a file is chosen", async () => {
    const camera = fakeCamera();
    draw(true);
    await act(async () => {
      // Allows a delayed request time to show up; checking at once would prove little.
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(camera.getUserMedia).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("button", { name: T.start })).toBeNull();
  });
});

describe("qrFileProblem", () => {
  // The name counts only when the type is empty, and its ending in any case: A.JPG passes, yet an
  // SVG named .png is refused by its type. The size limit itself is allowed.
  it.each([
    ["a PNG", { type: "image/png", name: "a.png", size: 10 }, null],
    ["a typeless A.JPG", { type: "", name: "A.JPG", size: 10 }, null],
    ["a typeless .webp", { type: "", name: "code.webp", size: 10 }, null],
    ["exactly 20 MB", { type: "image/jpeg", name: "a.jpg", size: QR_FILE_LIMIT }, null],
    ["one byte over 20 MB", { type: "image/jpeg", name: "a.jpg", size: QR_FILE_LIMIT + 1 }, T.tooBig],
    ["a GIF", { type: "image/gif", name: "a.gif", size: 10 }, T.wrongType],
    ["an SVG named .png", { type: "image/svg+xml", name: "a.png", size: 10 }, T.wrongType],
    ["a typeless text file", { type: "", name: "a.txt", size: 10 }, T.wrongType],
  ])("%s", (_name, file, problem) => {
    expect(qrFileProblem(file)).toBe(problem);
  });
});
