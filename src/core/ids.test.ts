import { describe, expect, it } from "vitest";
import { qiroSafeInt, validId } from "./ids";

describe("qiroSafeInt and validId", () => {
  it.each([
    [7, 7, true],
    ["7", 7, true],
    ["-3", -3, false],
    [0, 0, false],
    [1.5, null, false],
    ["1.5", null, false],
    ["+7", null, false],
    [" 7", null, false],
    ["9007199254740993", null, false],
    [2 ** 53, null, false],
    [null, null, false],
    [true, null, false],
  ])("%j -> %j", (input, int, valid) => {
    expect(qiroSafeInt(input)).toBe(int);
    expect(validId(input)).toBe(valid);
  });
});
