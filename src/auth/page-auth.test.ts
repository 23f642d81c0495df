import { expect, it } from "vitest";
import { pageAuthDevice } from "./page-auth";

it.each([
  [true, "visible", true],
  [false, "visible", false],
  [true, "hidden", false],
  [undefined, "visible", true],
])("online %s and %s: waits may run: %s", (onLine, visibilityState, available) => {
  const page = { navigator: { onLine, userAgent: "UA" }, document: { visibilityState } } as unknown as Window;
  expect(pageAuthDevice(page).available()).toBe(available);
});
