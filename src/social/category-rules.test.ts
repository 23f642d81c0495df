/*
 * Checks the private-category rules with plain values, so nothing is drawn and no request is sent.
 * The cases cover the steps of an edit: a reply is read into a catalogue, friends are searched,
 * the editor is compared with the saved category, a save is built, and a failure is sorted into
 * stale, uncertain or refused. The blocks share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { ApiError, RequestResultProblem } from "../core/errors";
import { categoryDirty, changeFailure, memberMatches, normaliseCatalog, saveChange } from "./category-rules";

describe("the editor's dirty rule", () => {
  // The ids are saved unsorted, so the order-only row passes only because both sides are sorted
  // before they are compared.
  const saved = { name: "同事", memberIds: [3, 1, 2] };
  it.each([
    ["nothing changed", "同事", [3, 1, 2], false],
    ["only the order of the selection", "同事", [1, 2, 3], false],
    ["a blank added to the name", "同事 ", [1, 2, 3], true],
    ["a member fewer", "同事", [1, 2], true],
    ["another member", "同事", [1, 2, 4], true],
  ])("%s", (_name, name, selected, dirty) => {
    expect(categoryDirty(saved, name, selected)).toBe(dirty);
  });

  it("sorts numerically: 10 and 9 are not equal to 1 and 9", () => {
    expect(categoryDirty({ name: "a", memberIds: [9, 10] }, "a", [10, 9])).toBe(false);
    expect(categoryDirty({ name: "a", memberIds: [9, 10] }, "a", [1, 9])).toBe(true);
    expect(categoryDirty(null, "a", [])).toBe(false);
  });
});

describe("a failed change", () => {
  it.each([
    [
      "a stale revision",
      new ApiError("分类已在其他设备更新，请重新读取", { status: 409 }),
      { stale: true, uncertain: false },
    ],
    ["a lost reply", new RequestResultProblem({ method: "POST" }), { stale: false, uncertain: true }],
    [
      "a server fault",
      new RequestResultProblem({ method: "POST", status: 502 }),
      { stale: false, uncertain: true },
    ],
    [
      "a refusal with its own text",
      new ApiError("只能选择自己的好友", { status: 400 }),
      { stale: false, uncertain: false },
    ],
  ])("%s", (_name, error, marks) => {
    // Only 409 is stale. Uncertain covers a missing status and 500 upwards, so 502 counts while
    // 400 and 409 do not.
    const outcome = changeFailure(error);
    expect(outcome).toMatchObject(marks);
    expect(outcome.message).toBe(error.message);
  });
});

describe("the catalogue and its changes", () => {
  it("reads items of both kinds, drops odd ones and keeps the revision as text", () => {
    // The text "3" becomes the number 3, while -1 and 1.5 are dropped. An unknown kind loses the
    // whole item; missing memberIds only give an empty list.
    const catalog = normaliseCatalog({
      revision: 7,
      items: [
        { id: 1, kind: "tag", name: "<b>同事</b>", memberIds: [2, "3", -1, 1.5] },
        { id: 2, kind: "folder", name: "x" },
        { id: 3, kind: "group", name: "家人" },
      ],
    });
    expect(catalog).toEqual({
      revision: "7",
      items: [
        { id: "1", kind: "tag", name: "<b>同事</b>", memberIds: [2, 3] },
        { id: "3", kind: "group", name: "家人", memberIds: [] },
      ],
    });
    expect(normaliseCatalog({ items: [] })).toBeNull();
  });

  it("saves a new category without an id, with the name trimmed and the selection as ticked", () => {
    expect(saveChange({ id: "", kind: "tag", name: "", memberIds: [] }, " 爬山 ", [5, 2], "r3")).toEqual({
      type: "save",
      kind: "tag",
      name: "爬山",
      memberIds: [5, 2],
      expectedRevision: "r3",
    });
    expect(saveChange({ id: "8", kind: "group", name: "a", memberIds: [] }, "a", [], "r3")).toMatchObject({
      id: 8,
    });
  });

  it("finds members by remark, name or account, as plain text", () => {
    const person = { id: 1, remark: "雪儿", displayName: "白雪", username: "bai.xue", group: "" };
    // "." matches through the dot in bai.xue, and the empty query matches everybody.
    expect(["雪儿", "白", "BAI", ".", ""].map((q) => memberMatches(person, q))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(memberMatches(person, "b.*e")).toBe(false);
  });
});
