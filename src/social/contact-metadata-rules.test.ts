/*
 * Table-driven tests pin down the pure rules for a friend's remark, tags and group: how typed text
 * is normalised and counted, how the tag text is parsed and toggled, where the limits lie, and
 * when a save counts as confirmed. Inputs are plain strings and objects with no rendering or
 * network involved. The last two groups decide whether the editor may claim success, must stay
 * unsure, or may let the user try again.
 */
import { describe, expect, it } from "vitest";
import { ApiError, RequestResultProblem } from "../core/errors";
import {
  codePoints,
  contactSavedMatches,
  contactSaveProblem,
  contactTags,
  metadataTooLong,
  normaliseRemark,
  toggleContactTag,
} from "./contact-metadata-rules";
import { SAVE_PROBLEM_TEXTS as T } from "./profile-texts";

describe("a remark", () => {
  // The typed text ends in blanks and the expected one doesn't, so both rows with an emoji also
  // cover trimming. Ten characters with one emoji have a string length of 11 but must count as 10.
  it.each([
    ["blanks around and a run of three between", "  小雨   同学  ", "小雨 同学", 5],
    ["line breaks and ideographic spaces", "甲\n\u3000\t乙", "甲 乙", 3],
    ["an emoji outside the basic plane counts once", " 一二三四五六七八九😀 ", "一二三四五六七八九😀", 10],
    ["eleven code points", "一二三四五六七八九十😀", "一二三四五六七八九十😀", 11],
  ])("%s", (_name, typed, sent, count) => {
    expect(normaliseRemark(typed)).toBe(sent);
    expect(codePoints(normaliseRemark(typed))).toBe(count);
  });
});

describe("contactTags", () => {
  it.each([
    ["both comma forms, a repeat and a trailing separator", "同学，工作, 同学 ，", ["同学", "工作"]],
    ["empty pieces only", " ， , ", []],
    ["typing order kept", "b,a,c", ["b", "a", "c"]],
  ])("%s", (_name, text, tags) => {
    expect(contactTags(text)).toEqual(tags);
  });

  // The result is rebuilt from the parsed list, so plain commas come back as "，" even in the third
  // row, where ten tags are held and "11" is refused.
  it.each([
    ["removes a held tag", "同学，工作", "同学", "工作"],
    ["appends a new one", "同学", "工作", "同学，工作"],
    ["leaves ten tags as they are", "1,2,3,4,5,6,7,8,9,10", "11", "1，2，3，4，5，6，7，8，9，10"],
  ])("toggleContactTag %s", (_name, text, tag, result) => {
    expect(toggleContactTag(text, tag)).toBe(result);
  });

  // The first row sits exactly on all three limits and must pass; each later row breaks a single
  // one. The group row is a blank plus 30 letters, 31 units, because the field is measured as
  // typed.
  it.each([
    ["ten tags of twenty and a group of thirty", Array(10).fill("x".repeat(20)), "y".repeat(30), false],
    ["eleven tags", Array.from({ length: 11 }, (_, i) => `t${i}`), "", true],
    ["a tag of 21 units", ["x".repeat(21)], "", true],
    ["a group of 31 units before trimming", [], ` ${"y".repeat(30)}`, true],
  ])("the limits: %s", (_name, tags, group, over) => {
    expect(metadataTooLong(tags, group)).toBe(over);
  });
});

describe("contactSavedMatches", () => {
  const remark = { remark: "老王" };
  const fields = { tags: ["同学", "工作"], group: "朋友" };
  // A remark reply may carry further fields, which are ignored. Tags must agree in number, order
  // and type.
  it.each([
    ["the remark echoed", "remark", remark, { remark: "老王", tags: [], group: "" }, true],
    ["another remark", "remark", remark, { remark: "老李" }, false],
    ["no object", "remark", remark, "老王", false],
    [
      "the tags and group echoed",
      "metadata",
      fields,
      { remark: "", tags: ["同学", "工作"], group: "朋友" },
      true,
    ],
    ["the tags in another order", "metadata", fields, { tags: ["工作", "同学"], group: "朋友" }, false],
    ["a tag missing", "metadata", fields, { tags: ["同学"], group: "朋友" }, false],
    ["another group", "metadata", fields, { tags: ["同学", "工作"], group: "" }, false],
    ["tags that are not texts", "metadata", fields, { tags: ["同学", 2], group: "朋友" }, false],
  ] as const)("%s", (_name, mode, expected, value, matches) => {
    expect(contactSavedMatches(mode, expected, value)).toBe(matches);
  });
});

describe("contactSaveProblem", () => {
  const api = (status: number, message = "服务器的话") => new ApiError(message, { status });
  // Rows expecting "unknown" must not permit another write, since the first may have taken effect.
  // A server message passes through only if it equals one of the known validation texts; "请求格式不正确"
  // becomes the general text.
  it.each([
    ["a lost reply", new RequestResultProblem({ method: "PUT" }), "unknown", T.unknown],
    ["no status at all", new Error("断了"), "unknown", T.unknown],
    ["a status below 400", { status: 302 }, "unknown", T.unknown],
    ["408", api(408), "unknown", T.unknown],
    ["500", api(500), "unknown", T.unknown],
    ["503 as statusCode", { statusCode: 503 }, "unknown", T.unknown],
    ["a status that is no whole number", { status: 400.5 }, "unknown", T.unknown],
    ["a status given as text", { status: "409" }, "unknown", T.unknown],
    ["409", api(409), "editing", T.conflict],
    ["401", api(401), "editing", T.signIn],
    ["403", api(403), "editing", T.friendChanged],
    ["404", api(404), "editing", T.friendChanged],
    ["429", api(429), "editing", T.tooFrequent],
    ["the server's remark limit", api(400, T.remarkTooLong), "editing", T.remarkTooLong],
    ["the server's control characters", api(400, T.remarkControls), "editing", T.remarkControls],
    ["the server's field limits", api(400, T.fieldsTooLong), "editing", T.fieldsTooLong],
    ["any other refusal", api(400, "请求格式不正确"), "editing", T.other],
  ])("%s", (_name, error, phase, text) => {
    expect(contactSaveProblem(error)).toEqual({ phase, text });
  });
});
