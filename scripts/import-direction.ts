// Which way the client's imports may run. The rooms of src/, highest first:
//   app -> shell -> features (auth, chat/list, chat/stage, chat/compose, social, personal, broadcast,
//   browser) -> core -> platform and the host page's scripts (page).
// An import of shipped code may go down or stay in its room. A feature reaches another feature
// only through that feature's index.ts. Nothing but tests and src/testing imports src/testing, and
// nothing shipped imports the local server. Tests may reach whatever their story needs.

import { dirname, join, normalize, relative } from "node:path";

export const FEATURES = [
  "auth",
  "chat/list",
  "chat/stage",
  "chat/compose",
  "social",
  "personal",
  "broadcast",
  "browser",
] as const;

const RANK: Record<string, number> = { app: 4, shell: 3, core: 1, platform: 0, page: 0 };
for (const feature of FEATURES) RANK[feature] = 2;

export interface ImportEdge {
  from: string;
  to: string;
  line: number;
}

export interface Violation extends ImportEdge {
  why: string;
}

/** The room of a path relative to the repository root, or null for a file outside the rooms. */
export function roomOf(path: string): string | null {
  const parts = normalize(path).split("/");
  if (parts[0] !== "src") return parts[0] === "server" ? "server" : null;
  const top = parts[1] ?? "";
  if (top === "chat") return parts.length > 3 ? `chat/${parts[2]}` : "chat";
  if (top === "testing") return "testing";
  return parts.length > 2 ? top : "src";
}

const isTest = (path: string) => /\.test\.tsx?$/.test(path);

/** The relative imports of one file: static, re-exports and dynamic `import()`. */
export function importsOf(path: string, source: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(["'])(\.{1,2}\/[^"']+)\1/g;
  for (const match of source.matchAll(pattern)) {
    const spec = match[2] ?? "";
    const line = source.slice(0, match.index).split("\n").length;
    edges.push({ from: path, to: normalize(join(dirname(path), spec)), line });
  }
  return edges;
}

function isIndex(target: string, room: string): boolean {
  const rest = relative(`src/${room}`, target);
  return rest === "index" || rest === "index.ts";
}

/** Why the edge breaks the direction, or null when it may stay. */
export function edgeViolation(edge: ImportEdge): string | null {
  const from = roomOf(edge.from);
  const to = roomOf(edge.to);
  if (from === null || to === null || from === to) return null;
  if (isTest(edge.from) || from === "testing") return null;
  if (to === "server") return "the client never imports the local server";
  if (to === "testing") return "shipped code never imports src/testing";
  const a = RANK[from];
  const b = RANK[to];
  if (a === undefined || b === undefined) return null;
  if (a === 2 && b === 2) {
    return isIndex(edge.to, to) ? null : `a feature reaches ${to} only through src/${to}/index.ts`;
  }
  if (a <= b) return `${from} may not import ${to}: imports run app, shell, features, core, platform`;
  return null;
}

export function checkImports(files: ReadonlyMap<string, string>): Violation[] {
  const violations: Violation[] = [];
  for (const [path, source] of files) {
    for (const edge of importsOf(path, source)) {
      const why = edgeViolation(edge);
      if (why) violations.push({ ...edge, why });
    }
  }
  return violations;
}
