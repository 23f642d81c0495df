/*
 * Checks through a fake platform that the device's `available()` is true when online and visible,
 * and false when either one alone fails.
 */
import { expect, it } from "vitest";
import { createFakePlatform } from "../testing/fake-platform";
import { pageAuthDevice } from "./page-auth";

it.each([
  [true, "visible", true],
  [false, "visible", false],
  [true, "hidden", false],
])("online %s and %s: waits may run: %s", (online, visibilityState, available) => {
  const platform = createFakePlatform({
    online: () => online,
    document: { visibilityState } as unknown as Document,
  });
  expect(pageAuthDevice(platform).available()).toBe(available);
});
