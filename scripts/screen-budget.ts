// What each screen of the client costs to download: the bytes the local server sends (gzip, JS and CSS
// together) for the files the screen loads, read from the bundle graph of a production build.
// A screen loads what the built index.html loads plus the dynamic chunks it opens, each with its
// static imports and their stylesheets: the bytes a page load of that screen transfers. A screen
// may instead start from what the screen before it loaded. Every other dynamic chunk is listed
// with what it adds beyond the screens, without a budget.
import { relative, sep } from "node:path";
import { kib, pageReferences } from "./first-screen.ts";

const KiB = 1024;

export interface Screen {
  name: string;
  /** Bytes sent, gzip, JS and CSS together. */
  budget: number;
  /** Modules, from the project root, whose dynamic chunks the screen loads beyond its start. */
  opens: readonly string[];
  /** Start from what the screen before loaded instead of from the page alone. */
  afterPrevious?: boolean;
}

// The budgets. A module named here that is not the facade of a dynamic chunk is still bundled into
// whatever imports it, so it has no files of its own to count: the table says "not split yet" and
// counts nothing for it, which is no failure: its code is counted in the chunk that bundles it.
export const SCREENS: readonly Screen[] = [
  { name: "登录页 sign-in", budget: 100 * KiB, opens: ["src/app/page-sign-in.ts"] },
  {
    // A signed-in page load: a returning user's page never loads the sign-in screen's code.
    name: "signed in: list + one chat",
    budget: 180 * KiB,
    opens: ["src/app/signed-in.ts", "src/chat/stage/page-message-stage.ts"],
  },
];

/** Where the build leaves its last report for the bench, from the project root; git-ignored. */
export const SIZE_REPORT_FILE = "node_modules/.qiro-size-report.json";

// The parts of Rolldown's output the report reads; the plugin hands over the bundle as written.
export interface BundleChunk {
  type: "chunk";
  fileName: string;
  code: string;
  facadeModuleId: string | null;
  isDynamicEntry: boolean;
  imports: string[];
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export interface BundleAsset {
  type: "asset";
  fileName: string;
  source: string | Uint8Array;
}

export type BundleFiles = Record<string, BundleChunk | BundleAsset>;

export interface GraphChunk {
  fileName: string;
  /** The module the chunk stands for, from the project root; null for a shared chunk. */
  facade: string | null;
  isDynamicEntry: boolean;
  imports: readonly string[];
  css: readonly string[];
  modules: readonly string[];
}

export interface BundleGraph {
  chunks: ReadonlyMap<string, GraphChunk>;
  /** Bytes sent for each script and stylesheet. */
  sent: ReadonlyMap<string, number>;
  /** The scripts and stylesheets index.html names. */
  page: readonly string[];
}

const counted = (fileName: string) => /\.(?:js|css)$/.test(fileName);

/** The scripts and stylesheets of the bundle with their contents, for sizing. */
export function countedFiles(bundle: BundleFiles): [string, Buffer][] {
  return Object.values(bundle)
    .filter((file) => counted(file.fileName))
    .map((file) => [file.fileName, Buffer.from(file.type === "chunk" ? file.code : file.source)]);
}

const fromRoot = (root: string, id: string) => relative(root, id).split(sep).join("/");

export function bundleGraph(
  bundle: BundleFiles,
  root: string,
  sent: ReadonlyMap<string, number>,
): BundleGraph {
  const html = bundle["index.html"];
  if (html?.type !== "asset") throw new Error("The build emitted no index.html");
  const page = pageReferences(String(html.source));
  const unknown = page.filter((file) => !sent.has(file));
  if (unknown.length > 0)
    throw new Error(`index.html names files the build did not emit: ${unknown.join(", ")}`);

  const chunks = new Map<string, GraphChunk>();
  for (const file of Object.values(bundle)) {
    if (file.type !== "chunk") continue;
    chunks.set(file.fileName, {
      fileName: file.fileName,
      facade: file.facadeModuleId === null ? null : fromRoot(root, file.facadeModuleId),
      isDynamicEntry: file.isDynamicEntry,
      imports: file.imports,
      css: [...(file.viteMetadata?.importedCss ?? [])],
      modules: file.moduleIds.map((id) => fromRoot(root, id)),
    });
  }
  return { chunks, sent, page };
}

export interface Tally {
  files: number;
  js: number;
  css: number;
}

/** "split" with what its chunk adds beyond the screen before; "unsplit": bundled into another chunk;
 * "absent": in no chunk of the build at all. */
export type Opened =
  { module: string; state: "split"; adds: Tally } | { module: string; state: "unsplit" | "absent" };

export interface ScreenLine {
  name: string;
  budget: number;
  tally: Tally;
  over: boolean;
  opens: Opened[];
}

export interface SizeReport {
  screens: ScreenLine[];
  /** Every other dynamic chunk, with what it adds beyond the last screen. */
  later: { module: string; adds: Tally }[];
}

export const total = (tally: Tally) => tally.js + tally.css;

/** Adds `starts` and everything they load statically (imports, recursively, and their CSS) to `into`. */
function load(graph: BundleGraph, starts: Iterable<string>, into: Set<string>): Set<string> {
  const pending = [...starts];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (into.has(file)) continue;
    into.add(file);
    const chunk = graph.chunks.get(file);
    if (!chunk) continue;
    for (const css of chunk.css) into.add(css);
    // Imports that are no chunk of the bundle are external addresses the page does not send.
    pending.push(...chunk.imports.filter((name) => graph.chunks.has(name)));
  }
  return into;
}

function tally(graph: BundleGraph, files: Iterable<string>, except: ReadonlySet<string> = new Set()): Tally {
  const sum: Tally = { files: 0, js: 0, css: 0 };
  for (const file of files) {
    if (except.has(file)) continue;
    const bytes = graph.sent.get(file);
    if (bytes === undefined) throw new Error(`No size for ${file}`);
    sum.files += 1;
    if (file.endsWith(".css")) sum.css += bytes;
    else sum.js += bytes;
  }
  return sum;
}

export function screenReport(graph: BundleGraph, screens: readonly Screen[] = SCREENS): SizeReport {
  const dynamic = new Map<string, GraphChunk>();
  for (const chunk of graph.chunks.values())
    if (chunk.isDynamicEntry) dynamic.set(chunk.facade ?? chunk.fileName, chunk);
  const bundled = new Set([...graph.chunks.values()].flatMap((chunk) => chunk.modules));

  const page = load(graph, graph.page, new Set());
  const everything = new Set(page);
  let previous = page;
  const lines = screens.map((screen): ScreenLine => {
    const loaded = new Set(screen.afterPrevious ? previous : page);
    const before = new Set(loaded);
    const opens = screen.opens.map((module): Opened => {
      const chunk = dynamic.get(module);
      if (!chunk) return { module, state: bundled.has(module) ? "unsplit" : "absent" };
      const own = load(graph, [chunk.fileName], new Set());
      load(graph, own, loaded);
      return { module, state: "split", adds: tally(graph, own, before) };
    });
    const sum = tally(graph, loaded);
    previous = loaded;
    for (const file of loaded) everything.add(file);
    return { name: screen.name, budget: screen.budget, tally: sum, over: total(sum) > screen.budget, opens };
  });

  const opened = new Set(screens.flatMap((screen) => screen.opens));
  const later = [...dynamic]
    .filter(([module]) => !opened.has(module))
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([module, chunk]) => ({
      module,
      adds: tally(graph, load(graph, [chunk.fileName], new Set()), everything),
    }));
  return { screens: lines, later };
}

export const overBudget = (report: SizeReport) => report.screens.filter((screen) => screen.over);

// Han characters take two columns in a terminal.
const columns = (text: string) => [...text].reduce((n, ch) => n + (/\p{Script=Han}/u.test(ch) ? 2 : 1), 0);
const padEnd = (text: string, width: number) => text + " ".repeat(Math.max(0, width - columns(text)));
const padStart = (text: string, width: number) => " ".repeat(Math.max(0, width - columns(text))) + text;

const STATE_TEXT = { unsplit: "not split yet", absent: "not split yet (no such module)" } as const;

/** The report as the build prints it: one line per screen, its dynamic chunks under it, then the rest. */
export function reportTable(report: SizeReport): string {
  type Row = { label: string; cells: string[] };
  const figures = (t: Tally) => [String(t.files), kib(t.js), kib(t.css), kib(total(t))];
  const rows: Row[] = [];
  for (const screen of report.screens) {
    rows.push({
      label: screen.name,
      cells: [...figures(screen.tally), kib(screen.budget), screen.over ? "OVER" : "ok"],
    });
    for (const open of screen.opens)
      rows.push({
        label: `  + ${open.module}`,
        cells: open.state === "split" ? figures(open.adds) : [STATE_TEXT[open.state]],
      });
  }
  if (report.later.length > 0) rows.push({ label: "other dynamic chunks", cells: [] });
  for (const chunk of report.later) rows.push({ label: `  + ${chunk.module}`, cells: figures(chunk.adds) });

  const head = ["screen", "files", "JS gzip", "CSS gzip", "total", "budget"];
  const labelWidth = Math.max(...[head[0] ?? "", ...rows.map((row) => row.label)].map(columns));
  const line = (label: string, cells: string[]) => {
    // A lone cell is a note in place of the figures; the verdict after the budget is not aligned.
    if (cells.length === 1) return `${padEnd(label, labelWidth)}  ${cells[0]}`;
    const aligned = cells.slice(0, 5).map((cell, i) => padStart(cell, i === 0 ? 5 : 10));
    return [padEnd(label, labelWidth), ...aligned, ...cells.slice(5)].join("  ").trimEnd();
  };
  return [
    line(head[0] ?? "", head.slice(1)),
    ...rows.map((row) => line(row.label, row.cells)),
    "(gzip as served, JS + CSS; a screen is a page load of it; a + row is what that chunk adds to the page, and for the other chunks to all the screens)",
  ].join("\n");
}
