/*
 * Pins down the rules on which part of the program may import which, using made-up paths and
 * source text, so no real file is read. The cases build on each other: first a path is mapped to
 * its room, then a single edge between two files is judged, then whole sources are scanned for
 * imports and the forbidden ones reported. A change to the allowed direction should show up first
 * in the table of edges.
 */
import { describe, expect, it } from "vitest";
import { checkImports, edgeViolation, importsOf, roomOf } from "./import-direction.ts";

// Folders under src/chat are rooms of their own, so chat/stage and chat/compose count as separate
// features. A path outside the known rooms, such as one in e2e, gives null.
describe("roomOf", () => {
  it.each([
    ["src/app/root-controller.ts", "app"],
    ["src/chat/stage/message-row.ts", "chat/stage"],
    ["src/chat/compose/index.ts", "chat/compose"],
    ["src/core/messages.ts", "core"],
    ["src/testing/fake-platform.ts", "testing"],
    ["server/routes/files.ts", "server"],
    ["e2e/fixtures.ts", null],
  ])("%s is in %s", (path, room) => {
    expect(roomOf(path)).toBe(room);
  });
});

describe("edgeViolation", () => {
  // The line number plays no part in the verdict, so it is fixed at 1.
  const edge = (from: string, to: string) => edgeViolation({ from, to, line: 1 });
  // Two pairs carry the finer rules: another feature may be reached through its index but not its
  // inner modules, and a test file may import testing or server code that shipped code may not.
  it.each([
    ["app to shell", "src/app/app-root.ts", "src/shell/main-layout", true],
    ["shell to a feature's module", "src/shell/main-layout.ts", "src/chat/stage/message-stage", true],
    ["a feature to core", "src/chat/list/conversation-row.ts", "src/core/conversation-list", true],
    ["core to platform", "src/core/session.ts", "src/platform/page-events", true],
    ["within one room", "src/core/session.ts", "src/core/api-client", true],
    ["a feature to another's index", "src/chat/stage/message-stage.ts", "src/chat/compose/index", true],
    [
      "a feature to another's inside",
      "src/chat/stage/message-stage.ts",
      "src/chat/compose/send-block",
      false,
    ],
    ["a feature to the shell", "src/chat/list/conversation-list.ts", "src/shell/identity", false],
    ["a feature to the app", "src/chat/compose/send-handlers.ts", "src/app/root-state", false],
    ["core to a feature", "src/core/sign-out.ts", "src/personal/own-notices", false],
    ["platform to core", "src/platform/browser-platform.ts", "src/core/session", false],
    ["shipped code to testing", "src/core/messages.ts", "src/testing/fake-clock", false],
    ["a test to testing", "src/core/messages.test.ts", "src/testing/fake-clock", true],
    ["shipped code to the server", "src/core/messages.ts", "server/db", false],
    ["a test to the server", "src/chat/compose/send-transport-server.test.ts", "server/test-support", true],
    ["a feature's test to the frame", "src/chat/stage/message-stage.test.tsx", "src/shell/main-layout", true],
    ["test support to the app", "src/testing/root-test-support.ts", "src/app/app-root", true],
  ])("%s: allowed %s", (_label, from, to, allowed) => {
    // A null result means the edge is allowed; the wording of a violation isn't checked here.
    expect(edge(from, to) === null).toBe(allowed);
  });
});

describe("checkImports", () => {
  it("finds a reverse edge of any import form, with its line", () => {
    const files = new Map([
      [
        "src/core/media.ts",
        [
          'import { a } from "./local";',
          'import type { B } from "../chat/stage/message-row";',
          'export { c } from "../platform/platform";',
          'const lazy = () => import("../shell/main-layout");',
        ].join("\n"),
      ],
    ]);
    expect(checkImports(files).map((v) => [v.to, v.line])).toEqual([
      ["src/chat/stage/message-row", 2],
      ["src/shell/main-layout", 4],
    ]);
  });

  // An import without bindings still creates an edge, and a stylesheet keeps its extension in the
  // resolved path.
  it("reads side-effect imports too", () => {
    expect(importsOf("src/core/x.ts", 'import "../shell/dialogs.css";').map((e) => e.to)).toEqual([
      "src/shell/dialogs.css",
    ]);
  });
});
