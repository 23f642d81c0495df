/*
 * Checks the record rules with plain values and no page: how a key is built, which stored fields
 * survive, how texts are counted and how a name is wrapped. Storage and drawing are replaced by
 * small fakes that hold a map or note the records they get. Most cases are table rows of a name,
 * an input and the expected result. Messages are compared with the literal Chinese texts, so a
 * change of wording in the poster texts has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  normalizePoster,
  type PosterRecord,
  posterCountIssue,
  posterDefaults,
  posterKey,
  posterTextParts,
  readPoster,
  renderSafe,
  wrapQrName,
  writePoster,
} from "./poster-record";

/**
 * Answers null for a missing key, as real storage does. The map is handed out as well, so a test
 * can look at the raw stored string.
 */
const memory = (entries: Record<string, string> = {}) => {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    map,
  };
};

describe("posterKey", () => {
  // Ids become strings, so the number 7 and the text "7" share one key. Owner 0 is a valid id: a
  // plain falsy check in `posterKey` would refuse it. The JSON quoting keeps a name with a quote
  // from running into the next part.
  it.each([
    [
      "a personal key",
      ["https://a.example", 7, "personal", 7],
      'qiro:poster:v1:["https://a.example","7","personal","7"]',
    ],
    [
      "owner 0",
      ["https://a.example", 0, "group", 12],
      'qiro:poster:v1:["https://a.example","0","group","12"]',
    ],
    [
      "a name that needs quoting",
      ["https://a.example", 'a"b', "personal", 'a"b'],
      'qiro:poster:v1:["https://a.example","a\\"b","personal","a\\"b"]',
    ],
  ] as const)("builds %s", (_name, [server, owner, kind, target], key) => {
    expect(posterKey(server, owner, kind, target)).toBe(key);
  });

  // Null, undefined and the empty string are the three values that count as missing, one in each
  // row.
  it.each([
    ["no server", ["", 1, 1]],
    ["no owner", ["https://a.example", null, 1]],
    ["no target", ["https://a.example", 1, undefined]],
  ] as const)("refuses %s", (_name, [server, owner, target]) => {
    expect(() => posterKey(server, owner, "personal", target)).toThrow("海报身份不完整");
  });
});

describe("normalizePoster", () => {
  // Only the prefix and the length of a logo are checked, so this need not be a picture that
  // loads.
  const png = "data:image/png;base64,AAAA";
  // The third column holds the fields expected to survive; the others must equal the defaults. The
  // two caps differ at their edge: 300 text units are kept and 301 dropped, while a logo of 500
  // 000 characters is already dropped and 499 999 kept. Storing is also looser than drawing, as a
  // subtitle of 300 units is kept although its drawing limit is 27.
  it.each<[string, unknown, Partial<PosterRecord>]>([
    ["a record that is not an object", "text", {}],
    ["an array", ["a"], {}],
    [
      "fine fields",
      { title1: "你好", note: "qiro.chat", logo: png },
      { title1: "你好", note: "qiro.chat", logo: png },
    ],
    [
      "a subtitle of 301 units, keeping the rest",
      { subtitle: "x".repeat(301), slogan: "好" },
      { slogan: "好" },
    ],
    ["300 units", { subtitle: "x".repeat(300) }, { subtitle: "x".repeat(300) }],
    ["a line break", { title2: "a\nb", scanNote: "ok" }, { scanNote: "ok" }],
    ["a control character", { note: "a\u0007b" }, {}],
    ["a number", { title1: 5 }, {}],
    ["a JPEG logo", { logo: "data:image/jpeg;base64,AAAA" }, {}],
    ["a logo of 500 000 characters", { logo: png + "A".repeat(500_000 - png.length) }, {}],
    [
      "a logo just under the cap",
      { logo: png + "A".repeat(499_999 - png.length) },
      { logo: png + "A".repeat(499_999 - png.length) },
    ],
  ])("drops only the offending fields of %s", (_name, value, kept) => {
    expect(normalizePoster(value, "personal")).toEqual({ ...posterDefaults("personal"), ...kept });
  });
});

describe("readPoster and writePoster", () => {
  // The last row is valid JSON that holds a string, so it gets past the parser and is refused by
  // the object check.
  it.each<[string, string | null]>([
    ["a missing key", null],
    ["unparsable text", "{"],
    ["a value that is not an object", '"x"'],
  ])("read %s as the fallback", (_name, stored) => {
    const storage = memory(stored === null ? {} : { k: stored });
    expect(readPoster(storage, "k", "group")).toEqual(posterDefaults("group"));
  });

  it("writes the normalised record in its key order and reads it back", () => {
    const storage = memory();
    // The cast lets an unknown `extra` field in, which must not reach the storage.
    const record = { ...posterDefaults("personal"), slogan: "好", title1: "嗨", extra: 1 } as PosterRecord;
    writePoster(storage, "k", record, "personal");
    // The exact string pins the key order as well as the values, and shows that empty texts and a
    // null logo are written out.
    expect(storage.map.get("k")).toBe(
      '{"title1":"嗨","title2":"开始对话。","subtitle":"无需下载，打开即聊","slogan":"好","note":"","scanNote":"","logo":null}',
    );
    expect(readPoster(storage, "k", "personal")).toEqual({
      ...posterDefaults("personal"),
      title1: "嗨",
      slogan: "好",
    });
  });

  it("words a storage failure for the user", () => {
    // Reading works and writing throws, as with a full quota. `writePoster` must replace the
    // browser's error with its own wording.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
    };
    expect(() => writePoster(full, "k", posterDefaults("group"), "group")).toThrow(
      "未能保存到本机，请释放存储空间后重试。修改仍保留在这里。",
    );
  });
});

describe("grapheme limits", () => {
  // The first text joins a family, a flag, a skin tone, a keycap, a rainbow flag and a plain face.
  // The family alone is five code points, so the count of 6 holds only where `Intl.Segmenter`
  // exists.
  it.each([
    ["six emoji of several code points", "👨‍👩‍👧🇨🇳👍🏽1️⃣🏳️‍🌈😀", 6],
    ["Chinese", "加个好友", 4],
    ["a combining accent", "e\u0301", 1],
  ])("counts %s", (_name, text, count) => {
    expect(posterTextParts(text)).toHaveLength(count);
  });

  // A text exactly at its limit passes, as the six emoji and the 32 characters do. Over it, the
  // message gives the limit, the count and the difference: 30 - 27 = 3.
  it.each([
    ["title1", "👨‍👩‍👧🇨🇳👍🏽1️⃣🏳️‍🌈😀", null],
    ["title1", "👨‍👩‍👧🇨🇳👍🏽1️⃣🏳️‍🌈😀好", "限6个字，当前7个字，请减少1个字"],
    ["subtitle", "字".repeat(30), "限27个字，当前30个字，请减少3个字"],
    ["scanNote", "字".repeat(32), null],
  ] as const)("%s %s", (field, text, issue) => {
    expect(posterCountIssue(field, text)).toBe(issue);
  });
});

describe("renderSafe", () => {
  // `renderSafe` copies these values into the card without looking at them.
  const drawn = { image: "data:image/png;base64,", width: 1080, height: 1440 };
  it("draws the custom record when every field fits", async () => {
    const seen: PosterRecord[] = [];
    const card = await renderSafe(
      async (r) => {
        seen.push(r);
        return drawn;
      },
      { ...posterDefaults("group"), title1: "来" },
      "group",
    );
    expect(card).toMatchObject({ fallback: false, issues: {} });
    expect(seen[0]?.title1).toBe("来");
  });

  // Both patches are caught by the field checks before any drawing.
  it.each([
    ["a count over its limit", { title2: "一二三四五六七" }, { title2: "限6个字，当前7个字，请减少1个字" }],
    ["a line break", { note: "a\nb" }, { note: "内容格式需要调整" }],
  ])("falls back to the defaults for %s", async (_name, patch, issues) => {
    const seen: PosterRecord[] = [];
    const card = await renderSafe(
      async (r) => {
        seen.push(r);
        return drawn;
      },
      { ...posterDefaults("personal"), ...patch },
      "personal",
    );
    expect(card).toMatchObject({ fallback: true, issues });
    // One entry, the defaults, proves that the custom record never reached the renderer.
    expect(seen).toEqual([posterDefaults("personal")]);
  });

  it("turns a drawing error naming a field into that field's issue, and passes others on", async () => {
    // Has the shape `posterFieldError` gives: an ordinary error with a `field` on it.
    const tooWide = Object.assign(new Error("第一行标题过长或包含换行，请缩短"), { field: "title1" });
    let calls = 0;
    const card = await renderSafe(
      async () => {
        calls += 1;
        // The first call stands for the custom poster and fails; the second draws the default one.
        // The fallback is reported even though the record given was the default already.
        if (calls === 1) throw tooWide;
        return drawn;
      },
      posterDefaults("group"),
      "group",
    );
    expect(card).toMatchObject({ fallback: true, issues: { title1: "第一行标题过长或包含换行，请缩短" } });
    // An error without a field must come through unchanged, with no fallback card.
    await expect(
      renderSafe(
        async () => Promise.reject(new Error("海报二维码校验失败，请重试")),
        posterDefaults("group"),
        "group",
      ),
    ).rejects.toThrow("海报二维码校验失败，请重试");
  });
});

describe("wrapQrName", () => {
  // Ten units for each code point make the widths easy to follow: 30 holds three letters.
  const measure = (text: string) => Array.from(text).length * 10;
  // A line exactly as wide as allowed still fits: "abc" measures 30, and "abcd" at 40 starts a new
  // line. With a width of 5 even one letter is too wide, yet it is placed, since a break needs a
  // line that already holds something.
  it.each([
    ["empty", "  ", 30, []],
    ["one line", "abc", 30, ["abc"]],
    ["white space runs collapsed", " a \n\t b ", 30, ["a b"]],
    ["broken where the next cluster does not fit", "abcdefg", 30, ["abc", "def", "g"]],
    ["a lone wide cluster on its own line", "ab", 5, ["a", "b"]],
  ])("%s", (_name, text, width, lines) => {
    expect(wrapQrName(text, measure, width)).toEqual(lines);
  });
});
