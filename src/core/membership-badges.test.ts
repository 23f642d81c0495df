import { describe, expect, it } from "vitest";
import { normaliseBadgeMap } from "./membership-badges";

const NOW = 1_700_000_000_000;
const running = { plan: "annual", endsAtMs: NOW + 1 };

describe("a badge map from the server", () => {
  it.each([
    ["a running plan is kept", { "12": running }, ["12"]],
    ["an end already past draws nothing", { "12": { plan: "annual", endsAtMs: NOW } }, []],
    ["an end that is text draws nothing", { "12": { plan: "annual", endsAtMs: "9999999999999" } }, []],
    ["an end that is no number draws nothing", { "12": { plan: "annual", endsAtMs: Number.NaN } }, []],
    [
      "a key that is no user id draws nothing",
      { abc: running, "-3": running, "0": running, "1e3": running },
      [],
    ],
    ["a plan that is no text draws nothing", { "12": { plan: 1, endsAtMs: NOW + 1 } }, []],
    ["no map at all is an empty one", [running], []],
  ])("%s", (_name, reply, keys) => {
    expect(Object.keys(normaliseBadgeMap(reply, NOW))).toEqual(keys);
  });
});
