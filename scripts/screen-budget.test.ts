/*
 * Checks the size accounting of screens against small bundles written by hand. The helpers build
 * an index.html, chunks and assets, and a separate map gives the bytes sent for each file, so no
 * real build or compression is involved. bundleGraph turns these into a graph, screenReport
 * measures the screens on it, and the tests look at the result through a short summary, the budget
 * verdict or the printed table. Sizes in the cases are chosen so that a total shows which files
 * went into it.
 */
import { describe, expect, it } from "vitest";
import {
  type BundleAsset,
  type BundleChunk,
  type BundleFiles,
  bundleGraph,
  overBudget,
  reportTable,
  type Screen,
  type SizeReport,
  screenReport,
  total,
} from "./screen-budget.ts";

/**
 * Module ids in a bundle are absolute, while screens and reports name modules relative to this
 * folder. The chunk helper adds the prefix and the expectations go without it.
 */
const ROOT = "/app";
const KiB = 1024;
const SIGNED_IN = "src/app/signed-in.ts";
const STAGE = "src/chat/stage/page-message-stage.ts";

/**
 * The first screen opens nothing, so it measures the page alone. The second opens two modules,
 * which lets the cases cover code shared between them and modules that are not split.
 */
const SCREENS: Screen[] = [
  { name: "sign-in", budget: 10 * KiB, opens: [] },
  { name: "signed in", budget: 20 * KiB, opens: [SIGNED_IN, STAGE] },
];

// The tags Vite and the page plugin write: the entry is both preloaded and run, the stylesheet both
// preloaded and linked.
function page(scripts: string[], styles: string[] = []): BundleAsset {
  // Stylesheets are named twice on purpose, and so is the entry, to show that a file counts once
  // however many tags name it. The icon is there to show that it is not counted: the first case
  // expects 2 files, the entry and its vendor chunk.
  const tags = [
    ...styles.map((f) => `<link rel="preload" as="style" crossorigin href="./${f}">`),
    ...styles.map((f) => `<link rel="stylesheet" crossorigin href="./${f}">`),
    `<link rel="icon" href="./icons/icon-32.png">`,
    ...scripts.map((f) =>
      f.startsWith("assets/entry")
        ? `<link rel="modulepreload" crossorigin href="./${f}"><script type="module" crossorigin src="./${f}"></script>`
        : `<script src="./${f}"></script>`,
    ),
  ];
  return {
    type: "asset",
    fileName: "index.html",
    source: `<!doctype html><html><head>${tags.join("")}</head></html>`,
  };
}

/**
 * What a case needs to say about a chunk; the rest gets neutral defaults. `facade` and `modules`
 * are paths relative to ROOT, while `imports` and `css` are output file names that should match
 * other files of the same case.
 */
interface ChunkShape {
  facade?: string;
  dynamic?: boolean;
  imports?: string[];
  css?: string[];
  modules?: string[];
}

/**
 * Builds a chunk in the shape the bundler reports. The code stays empty because sizes come from
 * the `sent` map. The facade module is also put first among the module ids, as a chunk contains
 * the module it stands for.
 */
function chunk(fileName: string, shape: ChunkShape = {}): BundleChunk {
  const facade = shape.facade ? `${ROOT}/${shape.facade}` : null;
  return {
    type: "chunk",
    fileName,
    code: "",
    facadeModuleId: facade,
    isDynamicEntry: shape.dynamic ?? false,
    imports: shape.imports ?? [],
    moduleIds: [...(facade ? [facade] : []), ...(shape.modules ?? []).map((m) => `${ROOT}/${m}`)],
    viteMetadata: { importedCss: new Set(shape.css ?? []) },
  };
}

/**
 * An asset with an empty source, for the same reason: only its name and its entry in `sent`
 * matter.
 */
const asset = (fileName: string): BundleAsset => ({ type: "asset", fileName, source: "" });

/**
 * Takes files as a list and keys them by file name, as a bundle is, then measures them against
 * SCREENS. Two files of one name would collapse into the later one.
 */
function report(files: (BundleChunk | BundleAsset)[], sent: Record<string, number>): SizeReport {
  const bundle: BundleFiles = Object.fromEntries(files.map((file) => [file.fileName, file]));
  return screenReport(bundleGraph(bundle, ROOT, new Map(Object.entries(sent))), SCREENS);
}

// [files, JS, CSS] per screen; per opened module its added total or its state; per later chunk its
// module, added files and added total.
function summary(result: SizeReport) {
  return {
    screens: result.screens.map(({ tally }) => [tally.files, tally.js, tally.css]),
    opens: result.screens
      .flatMap((screen) => screen.opens)
      .map((open) => [open.module, open.state === "split" ? total(open.adds) : open.state]),
    later: result.later.map(({ module, adds }) => [module, adds.files, total(adds)]),
  };
}

/**
 * The name must start with "assets/entry", because page() uses that prefix to write a preloaded
 * module script instead of a classic one.
 */
const entry = "assets/entry.js";

interface Case {
  what: string;
  files: (BundleChunk | BundleAsset)[];
  sent: Record<string, number>;
  /**
   * Tied to the return type of summary, so a change to its shape shows up as a type error in the
   * cases.
   */
  expected: ReturnType<typeof summary>;
}

describe("screenReport", () => {
  // In the first case the sign-in screen is 1000 + 200 = 1200 bytes. Signed in adds 30 + 4 and
  // reaches 1234, as the vendor chunk is already there. In the second case each opened module is
  // charged for the shared 200 bytes, giving 230 and 204, yet the screen total holds them once:
  // 1000 + 30 + 4 + 200 = 1234. The opened rows therefore need not add up to the difference
  // between screens.
  it.each<Case>([
    {
      what: "a chunk the entry and a signed-in chunk both import is counted once, on the sign-in screen",
      files: [
        page([entry]),
        chunk(entry, { facade: "index.html", imports: ["assets/vendor.js"] }),
        chunk("assets/vendor.js"),
        chunk("assets/signed-in.js", { facade: SIGNED_IN, dynamic: true, imports: ["assets/vendor.js"] }),
        chunk("assets/stage.js", { facade: STAGE, dynamic: true, imports: ["assets/vendor.js"] }),
      ],
      sent: { [entry]: 1000, "assets/vendor.js": 200, "assets/signed-in.js": 30, "assets/stage.js": 4 },
      expected: {
        screens: [
          [2, 1200, 0],
          [4, 1234, 0],
        ],
        opens: [
          [SIGNED_IN, 30],
          [STAGE, 4],
        ],
        later: [],
      },
    },
    {
      what: "a chunk only the two signed-in chunks share is counted once in the screen's total",
      files: [
        page([entry]),
        chunk(entry, { facade: "index.html" }),
        chunk("assets/signed-in.js", { facade: SIGNED_IN, dynamic: true, imports: ["assets/shared.js"] }),
        chunk("assets/stage.js", { facade: STAGE, dynamic: true, imports: ["assets/shared.js"] }),
        chunk("assets/shared.js"),
      ],
      sent: { [entry]: 1000, "assets/signed-in.js": 30, "assets/stage.js": 4, "assets/shared.js": 200 },
      expected: {
        screens: [
          [1, 1000, 0],
          [4, 1234, 0],
        ],
        opens: [
          [SIGNED_IN, 230],
          [STAGE, 204],
        ],
        later: [],
      },
    },
    {
      what: "the stylesheets of chunks imported statically, however deep, are counted with their screen",
      files: [
        page([entry], ["assets/entry.css"]),
        asset("assets/entry.css"),
        chunk(entry, { facade: "index.html", imports: ["assets/vendor.js"], css: ["assets/entry.css"] }),
        chunk("assets/vendor.js", { css: ["assets/vendor.css"] }),
        asset("assets/vendor.css"),
        chunk("assets/signed-in.js", { facade: SIGNED_IN, dynamic: true, imports: ["assets/list.js"] }),
        chunk("assets/list.js", { imports: ["assets/row.js"] }),
        chunk("assets/row.js", { css: ["assets/row.css"] }),
        asset("assets/row.css"),
      ],
      sent: {
        [entry]: 1000,
        "assets/entry.css": 300,
        "assets/vendor.js": 200,
        "assets/vendor.css": 40,
        "assets/signed-in.js": 30,
        "assets/list.js": 6,
        "assets/row.js": 2,
        "assets/row.css": 5,
      },
      expected: {
        screens: [
          [4, 1200, 340],
          [8, 1238, 345],
        ],
        opens: [
          [SIGNED_IN, 43],
          [STAGE, "absent"],
        ],
        later: [],
      },
    },
    {
      what: "the classic scripts and stylesheets index.html names are counted, each once",
      files: [
        page(["assets/splash.js", "assets/recovery.js", entry], ["assets/page.css"]),
        asset("assets/splash.js"),
        asset("assets/recovery.js"),
        asset("assets/page.css"),
        chunk(entry, { facade: "index.html", modules: [SIGNED_IN, STAGE] }),
      ],
      sent: { "assets/splash.js": 50, "assets/recovery.js": 7, "assets/page.css": 300, [entry]: 1000 },
      expected: {
        screens: [
          [4, 1057, 300],
          [4, 1057, 300],
        ],
        opens: [
          [SIGNED_IN, "unsplit"],
          [STAGE, "unsplit"],
        ],
        later: [],
      },
    },
    {
      what: "a module that is no dynamic chunk yet counts nothing, whether bundled elsewhere or not built",
      files: [page([entry]), chunk(entry, { facade: "index.html", modules: [STAGE] })],
      sent: { [entry]: 1000 },
      expected: {
        screens: [
          [1, 1000, 0],
          [1, 1000, 0],
        ],
        opens: [
          [SIGNED_IN, "absent"],
          [STAGE, "unsplit"],
        ],
        later: [],
      },
    },
    {
      what: "every other dynamic chunk adds only what the signed-in screen has not loaded",
      files: [
        page([entry]),
        chunk(entry, { facade: "index.html", imports: ["assets/vendor.js"] }),
        chunk("assets/vendor.js"),
        chunk("assets/signed-in.js", { facade: SIGNED_IN, dynamic: true, imports: ["assets/list.js"] }),
        chunk("assets/list.js"),
        chunk("assets/viewer.js", {
          facade: "src/media/viewer.ts",
          dynamic: true,
          imports: ["assets/vendor.js", "assets/list.js", "assets/zoom.js"],
          css: ["assets/viewer.css"],
        }),
        chunk("assets/zoom.js"),
        asset("assets/viewer.css"),
        chunk("assets/contacts.js", { facade: "src/contacts/contacts.ts", dynamic: true, imports: [entry] }),
      ],
      sent: {
        [entry]: 1000,
        "assets/vendor.js": 200,
        "assets/signed-in.js": 30,
        "assets/list.js": 6,
        "assets/viewer.js": 70,
        "assets/zoom.js": 9,
        "assets/viewer.css": 20,
        "assets/contacts.js": 3,
      },
      expected: {
        screens: [
          [2, 1200, 0],
          [4, 1236, 0],
        ],
        opens: [
          [SIGNED_IN, 36],
          [STAGE, "absent"],
        ],
        later: [
          ["src/contacts/contacts.ts", 1, 3],
          ["src/media/viewer.ts", 3, 99],
        ],
      },
    },
  ])("$what", ({ files, sent, expected }) => {
    // Compares the whole summary, so a file that wrongly appears among the later chunks fails a
    // case as surely as a wrong total. In the last case the viewer adds 70 + 9 + 20 = 99 bytes:
    // its vendor and list chunks were loaded by then.
    expect(summary(report(files, sent))).toEqual(expected);
  });

  // A name in the page without a file behind it has to stop the report, since skipping it would
  // make the screen look smaller than it is. The error must name the file.
  it("fails when index.html names a file the build did not emit", () => {
    expect(() => report([page(["assets/gone.js", entry]), chunk(entry)], { [entry]: 1000 })).toThrow(
      "assets/gone.js",
    );
  });
});

describe("budget verdict", () => {
  // The limit itself is allowed: exactly 10 KiB passes and one byte more fails. The third row goes
  // over both budgets, because the signed-in screen includes the page's own files.
  it.each([
    { entryBytes: 10 * KiB, over: [] },
    { entryBytes: 10 * KiB + 1, over: ["sign-in"] },
    { entryBytes: 20 * KiB + 1, over: ["sign-in", "signed in"] },
  ])("a sign-in screen of $entryBytes bytes puts $over over budget", ({ entryBytes, over }) => {
    // One opened module sits inside the entry and the other is not in the bundle, so neither adds
    // bytes and both screens weigh exactly `entryBytes`.
    const result = report([page([entry]), chunk(entry, { modules: [STAGE] })], { [entry]: entryBytes });
    expect(overBudget(result).map((screen) => screen.name)).toEqual(over);
  });

  it("prints every screen with its verdict, the opened chunks under it and the other chunks last", () => {
    const result = report(
      [
        page(["assets/splash.js", entry], ["assets/page.css"]),
        asset("assets/splash.js"),
        asset("assets/page.css"),
        chunk(entry, { facade: "index.html", modules: [STAGE] }),
        chunk("assets/signed-in.js", { facade: SIGNED_IN, dynamic: true, css: ["assets/signed-in.css"] }),
        asset("assets/signed-in.css"),
        chunk("assets/viewer.js", { facade: "src/media/viewer.ts", dynamic: true }),
      ],
      {
        "assets/splash.js": 1 * KiB,
        "assets/page.css": 2 * KiB,
        [entry]: 8 * KiB,
        "assets/signed-in.js": 4 * KiB,
        "assets/signed-in.css": 0.5 * KiB,
        "assets/viewer.js": 1.5 * KiB,
      },
    );
    // The exact text fixes column widths, rounding to one decimal and row order. Sign-in has 1 + 8
    // = 9 KiB of JS and 2 of CSS, 11 in all against 10, hence OVER. Signed in adds 4 and 0.5 for
    // 15.5 of 20. The viewer's 1.5 KiB belongs to no screen and appears only under the other
    // chunks.
    expect(reportTable(result)).toBe(
      [
        "screen                                    files     JS gzip    CSS gzip       total      budget",
        "sign-in                                       3     9.0 KiB     2.0 KiB    11.0 KiB    10.0 KiB  OVER",
        "signed in                                     5    13.0 KiB     2.5 KiB    15.5 KiB    20.0 KiB  ok",
        "  + src/app/signed-in.ts                      2     4.0 KiB     0.5 KiB     4.5 KiB",
        "  + src/chat/stage/page-message-stage.ts  not split yet",
        "other dynamic chunks",
        "  + src/media/viewer.ts                       1     1.5 KiB     0.0 KiB     1.5 KiB",
        "(gzip as served, JS + CSS; a screen is a page load of it; a + row is what that chunk adds to the page, and for the other chunks to all the screens)",
      ].join("\n"),
    );
  });

  it("counts each screen from the page alone, unless it starts where the screen before ended", () => {
    const SIGN_IN = "src/app/page-sign-in.ts";
    const files = [
      page([entry]),
      chunk(entry, { facade: "index.html" }),
      chunk("assets/sign-in.js", { facade: SIGN_IN, dynamic: true }),
      chunk("assets/signed-in.js", { facade: SIGNED_IN, dynamic: true }),
      chunk("assets/viewer.js", { facade: "src/media/viewer.ts", dynamic: true }),
    ];
    // The graph is built directly here because report() measures only the fixed SCREENS.
    const bundle: BundleFiles = Object.fromEntries(files.map((file) => [file.fileName, file]));
    const sent = {
      [entry]: 1000,
      "assets/sign-in.js": 300,
      "assets/signed-in.js": 30,
      "assets/viewer.js": 5,
    };
    // One graph serves both reports, so a difference between them can come only from the
    // `afterPrevious` flag.
    const graph = bundleGraph(bundle, ROOT, new Map(Object.entries(sent)));
    // The same two screens with the flag off or on; a screen without the flag starts again from
    // the page.
    const screens = (afterPrevious: boolean): Screen[] => [
      { name: "sign-in", budget: KiB, opens: [SIGN_IN] },
      { name: "signed in", budget: KiB, opens: [SIGNED_IN], afterPrevious },
    ];
    // Without the flag the signed-in screen is 1000 + 30 = 1030, leaving out the 300 bytes of the
    // sign-in chunk. That chunk is not listed as a later one either, since a screen opens it.
    expect(summary(screenReport(graph, screens(false)))).toEqual({
      screens: [
        [2, 1300, 0],
        [2, 1030, 0],
      ],
      opens: [
        [SIGN_IN, 300],
        [SIGNED_IN, 30],
      ],
      later: [["src/media/viewer.ts", 1, 5]],
    });
    // With the flag the second screen keeps what the first loaded: 1000 + 300 + 30 = 1330 bytes in
    // 3 files.
    expect(summary(screenReport(graph, screens(true))).screens).toEqual([
      [2, 1300, 0],
      [3, 1330, 0],
    ]);
  });

  it("lines up the columns after a name in Han characters, which takes two columns each", () => {
    const result = screenReport(
      bundleGraph({ "index.html": page([entry]), [entry]: chunk(entry) }, ROOT, new Map([[entry, KiB]])),
      [{ name: "登录页", budget: 10 * KiB, opens: [] }],
    );
    const [head = "", row = ""] = reportTable(result).split("\n");
    // Numbers are aligned at their right edge, so the columns are compared by where a text ends,
    // not where it starts. The first "KiB" in the row belongs to the JS column.
    const ends = (line: string, text: string) => line.indexOf(text) + text.length;
    // Three Han characters fill six columns but count as three in a string index. Putting six
    // letters in their place makes the index equal to the column on screen.
    expect(ends(row.replace("登录页", "xxxxxx"), "KiB")).toBe(ends(head, "JS gzip"));
  });
});
