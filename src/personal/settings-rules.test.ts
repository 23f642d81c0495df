/*
 * Pins the settings frame's rules as plain functions, without rendering anything. The first group
 * takes a set of built sections through the chain the frame depends on: offeredEntries filters the
 * table, shownSection picks from that result, and the heading follows the section shown while the
 * back label follows the section asked for. The second group feeds raw reply values to the device
 * readers and checks the lines a user would read. The expected texts are spelled out here, so a
 * change of wording in the settings texts fails these tests too.
 */
import { describe, expect, it } from "vitest";
import {
  deviceExpiryLine,
  deviceLabel,
  deviceSessions,
  offeredEntries,
  readSectionKey,
  type SettingsSectionKey,
  settingsBackLabel,
  settingsHeading,
  shownSection,
} from "./settings-rules";

const built = (keys: SettingsSectionKey[]) => new Set<SettingsSectionKey>(keys);
/**
 * Holds every section key, so a row using it tests the width rules alone, whereas the smaller set
 * below lacks "security" and forces the fallback to the first entry.
 */
const all = built(["security", "notifications", "privacy", "appearance", "devices", "blocked"]);
const today = built(["privacy", "appearance", "devices"]);

describe("the settings frame", () => {
  it("offers the built sections in order, and 检查更新 only on the web", () => {
    expect(offeredEntries(today, true).map((e) => e.label)).toEqual([
      "隐私",
      "外观",
      "登录设备管理",
      "检查更新",
    ]);
    // Even with every section built, the flag alone decides on "web-update", because that key is
    // never looked up in the set.
    expect(offeredEntries(all, false).map((e) => e.key)).not.toContain("web-update");
  });

  // After the name, the columns are the built sections, the open section, whether the screen is
  // wide, then the expected section, heading and back label. In the last row "blocked" is not
  // offered, so the narrow frame shows the list, yet back still reads "设置" because its label is
  // taken from the open value.
  it.each<
    [
      string,
      ReadonlySet<SettingsSectionKey>,
      SettingsSectionKey | null,
      boolean,
      SettingsSectionKey | null,
      string,
      string,
    ]
  >([
    ["wide, nothing open: 账号与安全", all, null, true, "security", "设置", "我的"],
    ["wide without 账号与安全: the first entry", today, null, true, "privacy", "设置", "我的"],
    ["narrow, nothing open: the list", all, null, false, null, "设置", "我的"],
    ["narrow, a section open", today, "devices", false, "devices", "登录设备管理", "设置"],
    ["wide, a section open", today, "appearance", true, "appearance", "设置", "设置"],
    ["an open section the build lacks: as if none", today, "blocked", false, null, "设置", "设置"],
  ])("%s", (_name, bodies, open, wide, shown, heading, back) => {
    const entries = offeredEntries(bodies, true);
    const section = shownSection(open, wide, entries);
    expect(section).toBe(shown);
    expect(settingsHeading(section, wide)).toBe(heading);
    expect(settingsBackLabel(open)).toBe(back);
  });

  it("reads only section keys back from a history entry", () => {
    // "web-update" is in the table but is an action, so it is refused like an unknown value.
    expect(["devices", "web-update", "__proto__", 3, null].map(readSectionKey)).toEqual([
      "devices",
      null,
      null,
      null,
      null,
    ]);
  });
});

describe("the devices section", () => {
  // The patterns fix only the shape of the line, not its digits. Zero must count as a date, so the
  // missing values are tested one by one: Number(null) and Number("") are both 0 and would
  // otherwise pass for 1970.
  it.each<[string, unknown, RegExp | string]>([
    ["seconds as a number", 1767225600, /^有效期至：\d\d\/\d\d \d\d:\d\d$/],
    ["seconds as a digit text", "1767225600", /^有效期至：\d\d\/\d\d \d\d:\d\d$/],
    ["0 is a date", 0, /^有效期至：/],
    ["null", null, "有效期暂时无法读取"],
    ["an empty text", "", "有效期暂时无法读取"],
    ["a text that is no number", "明天", "有效期暂时无法读取"],
    ["missing", undefined, "有效期暂时无法读取"],
  ])("expiry of %s", (_name, expiresAt, line) => {
    if (typeof line === "string") expect(deviceExpiryLine(expiresAt)).toBe(line);
    else expect(deviceExpiryLine(expiresAt)).toMatch(line);
  });

  it("keeps rows with an id, marks this device and keeps markup as text", () => {
    const rows = deviceSessions([
      {
        id: "a",
        device: "<img src=x onerror=alert(1)>",
        current: true,
        createdAt: "2026-03-14T08:00:00Z",
        expiresAt: "",
      },
      { device: "no id" },
      { id: 7, device: "", current: "yes", expiresAt: { at: 1 } },
    ]);
    // The row without an id is gone, so index 1 below is the third input row. Its id 7 becomes
    // "7", the text "yes" does not count as current, and an object as expiry becomes null.
    expect(rows.map(deviceLabel)).toEqual(["<img src=x onerror=alert(1)> · 本机", "未知设备"]);
    expect(rows[1]).toMatchObject({ id: "7", current: false, expiresAt: null });
    expect(deviceSessions("nothing")).toEqual([]);
  });
});
