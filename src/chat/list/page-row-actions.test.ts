import { expect, it } from "vitest";
import { windowGestureEnvironment } from "./page-row-actions";

const pageWith = (shell: unknown, navigator = { userAgent: "UA", maxTouchPoints: 5 }) =>
  ({ QiroNativeShell: shell, navigator }) as unknown as Window;

it.each([
  ["no phone shell", undefined, null],
  ["a shell that reports its platform", { getPlatform: () => "ios" }, "ios"],
  ["a shell that reports no text", { getPlatform: () => 7 }, null],
  [
    "a broken bridge",
    {
      getPlatform: () => {
        throw new Error("gone");
      },
    },
    null,
  ],
])("with %s the native platform is %j", (_name, shell, platform) => {
  expect(windowGestureEnvironment(pageWith(shell))).toEqual({
    nativePlatform: platform,
    userAgent: "UA",
    touchPoints: 5,
  });
});

it("reads a navigator without touch points as none", () => {
  const page = pageWith(undefined, { userAgent: "UA" } as { userAgent: string; maxTouchPoints: number });
  expect(windowGestureEnvironment(page).touchPoints).toBe(0);
});
