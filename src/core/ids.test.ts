/*
 * Checks which numbers and digit texts are read as ids, and that the stricter readers refuse zero,
 * negatives and overlong texts.
 */
import { describe, expect, it } from "vitest";
import { boundedPositiveId, positiveId, qiroSafeInt, validId } from "./ids";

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
    // "9007199254740993" becomes 9007199254740992 as a number, beyond the safe range, so it is
    // refused rather than rounded to another id.
    expect(qiroSafeInt(input)).toBe(int);
    expect(validId(input)).toBe(valid);
  });
});

describe("positiveId and boundedPositiveId", () => {
  it.each([
    [7, 7, 7],
    ["7", 7, 7],
    ["0007", 7, 7],
    [0, null, null],
    ["-3", null, null],
    [1.5, null, null],
    ["9007199254740993", null, null],
    ["9007199254740991", 9007199254740991, 9007199254740991],
    [null, null, null],
    ["00000000000000007", 7, null],
  ] as const)("%j -> %j, at most 16 digits -> %j", (input, id, bounded) => {
    expect(positiveId(input)).toBe(id);
    expect(boundedPositiveId(input, 16)).toBe(bounded);
  });

  it("reads every element of a list as an id of its own", () => {
    // map also passes the index, which positiveId ignores; boundedPositiveId would take it as
    // maxDigits.
    expect(["3", 0, "x", 4].map(positiveId)).toEqual([3, null, null, 4]);
  });
});
