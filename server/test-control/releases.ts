/*
 * Keeps a published release, an unmarked flag and a table of spoils in one closure, which a
 * request hook reads and the returned control changes. A GET or HEAD that none of them touches
 * falls through to the normal static handling; the others are answered by `send`, from published
 * bytes or else the build's files on disk. The routes only translate test requests into calls on
 * that control. State lasts until `reset` and is not used up by requests.
 */
import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { makeRelease, manifestName, type ReleaseManifest, unmarkedPage } from "../../scripts/release-files";
import { fail } from "../errors";
import { isTestControlPath, pathOf } from "../request-log";
import { absentBodyIsEmpty } from "../schemas";
import { currentRelease } from "../static";

// What the browser tests of the web self-update steer: a newer release published beside the build
// (a copy of it with one changed file and an id of its own), the app page served without its
// release marker, and spoilt replies of single files. Served from memory, ahead of the static files.

export const SPOIL_KINDS = ["changed", "short", "redirect", "length", "stall"] as const;
/**
 * Derived from the list that also feeds the schema's enum, so a new kind is accepted by the route
 * at once; the call to `spoilt` in `send` then fails to type-check until the kind is handled.
 */
export type SpoilKind = (typeof SPOIL_KINDS)[number];

interface Published {
  id: string;
  manifest: ReleaseManifest;
  /** Path from the site's root to its bytes, for the files that differ from the build's. */
  files: Map<string, Buffer>;
}

export interface ReleaseControl {
  publish(): { id: string; document: string; changed: string };
  unmark(): void;
  spoil(path: string, kind: SpoilKind): void;
  reset(): void;
}

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
};
/**
 * Looks up what follows the last dot. Without a dot the whole path is looked up, finds nothing and
 * falls back to plain bytes.
 */
const typeOf = (path: string) => TYPES[path.slice(path.lastIndexOf(".") + 1)] ?? "application/octet-stream";

/** The bytes `kind` makes of a reply's body. */
export function spoilt(bytes: Buffer, kind: "changed" | "short" | "length"): Buffer {
  if (kind === "short") return bytes.subarray(0, bytes.length - 1);
  // Pads with spaces or cuts to exactly 100,001 bytes: a 16-byte file gains 99,985 spaces.
  if (kind === "length")
    return Buffer.concat([bytes, Buffer.alloc(Math.max(0, 100_001 - bytes.length), " ")]).subarray(
      0,
      100_001,
    );
  // Work on a copy: the bytes may be the published file held in memory, and a flip in place would
  // spoil later replies too.
  const copy = Buffer.from(bytes);
  const at = Math.floor(copy.length / 2);
  // Flips the lowest bit of the middle byte, keeping the length. In the 16 bytes of
  // "console.log(1);" and its newline, byte 8 turns from l to m. An empty body stays empty, as a
  // write past the end of a Buffer is ignored.
  copy[at] = (copy[at] ?? 0) ^ 1;
  return copy;
}

export function installReleaseControl(app: FastifyInstance, staticDir: string | undefined): ReleaseControl {
  let published: Published | null = null;
  let unmarked = false;
  // Not put back by `reset`, so a stylesheet name is not reused with other bytes while the server
  // lives.
  let generation = 0;
  const spoils = new Map<string, SpoilKind>();
  const stalled = new Set<ServerResponse>();

  // Any failed read, a missing file included, gives null, and the hook then leaves the request to
  // the routes.
  const built = (path: string): Buffer | null => {
    if (!staticDir) return null;
    try {
      return readFileSync(join(staticDir, `.${path}`));
    } catch {
      return null;
    }
  };
  const buildRelease = () => (staticDir ? currentRelease(staticDir) : null);
  /** A file of the site as the control serves it: a published one, else the build's own. */
  const fileAt = (path: string): Buffer | null => published?.files.get(path) ?? built(path);

  function appPage(): Buffer | null {
    const id = published?.id ?? buildRelease();
    if (!id) return null;
    const page = fileAt(`/assets/qiro-start-${id}.html`);
    if (!page) return null;
    // The marker is taken out per reply; the stored start page keeps it and still has it when
    // fetched under its own /assets/ path.
    return unmarked ? Buffer.from(unmarkedPage(page.toString("utf8"))) : page;
  }

  function send(reply: FastifyReply, path: string, body: Buffer) {
    const kind = spoils.get(path);
    // Pages and manifests are never stored. Other files get no-cache, so a browser must ask again
    // and cannot reuse a spoilt copy unchecked.
    const release = /\.(?:html|json)$/.test(path) || path === "/" || path === "/app/";
    reply
      .header("Cache-Control", release ? "no-store" : "no-cache")
      .type(path.endsWith("/") ? (TYPES.html ?? "") : typeOf(path));
    if (kind === "redirect") return reply.code(302).header("Location", "/").send();
    if (kind === "stall") {
      // Half the body, then nothing until the client gives up or the control is reset.
      reply.hijack();
      const raw = reply.raw;
      // A hijacked reply no longer sends the headers set on `reply`, so they are written again.
      // The length names the whole body while half is sent: for 16 bytes the client gets 8 and
      // waits for the rest.
      raw.writeHead(200, {
        "Content-Type": path.endsWith("/") ? TYPES.html : typeOf(path),
        "Content-Length": String(body.length),
        "Cache-Control": "no-store",
      });
      raw.write(body.subarray(0, Math.floor(body.length / 2)));
      stalled.add(raw);
      raw.on("close", () => stalled.delete(raw));
      return reply;
    }
    return reply.send(kind ? spoilt(body, kind) : body);
  }

  app.addHook("onRequest", async (req, reply) => {
    if (req.method !== "GET" && req.method !== "HEAD") return;
    const path = pathOf(req.url);
    // Control requests pass untouched, so the controls stay reachable.
    if (isTestControlPath(path)) return;
    const page = path === "/" || path === "/app/";
    if (!page && !spoils.has(path) && !published?.files.has(path)) return;
    // With nothing published, unmarked or spoilt, the page is left to the static files.
    if (page && !published && !unmarked && !spoils.has(path)) return;
    const body = page ? appPage() : fileAt(path);
    if (!body) return;
    // Returning the reply tells Fastify it is dealt with, so no route runs after the hook.
    return send(reply, path, body);
  });
  app.addHook("preClose", async () => {
    // A stalled reply never ends by itself and would keep the server from closing.
    for (const raw of stalled) raw.destroy();
  });

  return {
    publish() {
      // Builds on the last published release if there is one, so repeated calls stack up.
      const base = published?.manifest ?? readManifest(buildRelease());
      if (!base) fail(409, "NO_RELEASE", "构建里没有可发布的版本");
      const current = base as ReleaseManifest;
      const page = fileAt(current.document)?.toString("utf8");
      const sheet = /<link rel="stylesheet"[^>]*href="(\/assets\/[^"]+\.css)"/.exec(page ?? "")?.[1];
      const sheetBytes = sheet ? fileAt(sheet) : null;
      if (!page || !sheet || !sheetBytes) fail(409, "NO_RELEASE", "构建里没有可发布的版本");
      generation += 1;
      // An earlier suffix is replaced, not added to: index-A1.css becomes index-A1-r1.css, then
      // index-A1-r2.css.
      const changed = (sheet as string).replace(/(?:-r\d+)?\.css$/, `-r${generation}.css`);
      const files = new Map<string, Uint8Array>();
      for (const file of current.files) {
        // The old start page is left out, since `makeRelease` makes a new one.
        if (file.path === current.document) continue;
        const bytes = fileAt(file.path);
        if (bytes) files.set(file.path === sheet ? changed : file.path, bytes);
      }
      files.set(
        changed,
        Buffer.concat([sheetBytes as Buffer, Buffer.from(`\n/* release ${generation} */\n`)]),
      );
      // The old marker comes off and every mention of the stylesheet moves to the new name before
      // the release is made.
      const release = makeRelease(unmarkedPage((page as string).split(sheet as string).join(changed)), files);
      // Starts from the files published earlier, so a page still open on one of those releases can
      // load its own.
      const own = new Map<string, Buffer>(published?.files ?? []);
      own.set(changed, Buffer.from(files.get(changed) as Uint8Array));
      own.set(release.manifest.document, Buffer.from(release.startPage));
      own.set(`/assets/${manifestName(release.id)}`, Buffer.from(`${JSON.stringify(release.manifest)}\n`));
      // Set last, so a failure above leaves the former release in place.
      published = { id: release.id, manifest: release.manifest, files: own };
      return { id: release.id, document: release.manifest.document, changed };
    },
    unmark() {
      unmarked = true;
    },
    spoil(path, kind) {
      spoils.set(path, kind);
    },
    reset() {
      published = null;
      unmarked = false;
      spoils.clear();
      for (const raw of stalled) raw.destroy();
      stalled.clear();
    },
  };

  // A missing or unreadable manifest gives null, which `publish` answers with 409.
  function readManifest(id: string | null): ReleaseManifest | null {
    if (!id) return null;
    try {
      return JSON.parse(built(`/assets/${manifestName(id)}`)?.toString("utf8") ?? "null") as ReleaseManifest;
    } catch {
      return null;
    }
  }
}

const spoilSchema = {
  body: {
    type: "object",
    required: ["path", "kind"],
    additionalProperties: false,
    properties: {
      path: { type: "string", minLength: 1, maxLength: 512, pattern: "^/(?:app/|assets/[A-Za-z0-9_.-]+)$" },
      kind: { type: "string", enum: SPOIL_KINDS },
    },
  },
} as const;

const emptyBody = {
  body: { type: "object", additionalProperties: false, properties: {} },
} as const;

/**
 * Takes a control already installed, because a hook added inside this plugin would reach only the
 * plugin's own routes.
 */
export function releaseTestRoutes(control: ReleaseControl) {
  return async function routes(app: FastifyInstance): Promise<void> {
    // Bodies are optional here; an absent one is empty.
    const empty = { schema: emptyBody, preValidation: absentBodyIsEmpty };
    app.post("/releases", empty, async () => control.publish());
    app.post("/releases/unmarked", empty, async (_req, reply) => {
      control.unmark();
      return reply.code(204).send();
    });
    app.post<{ Body: { path: string; kind: SpoilKind } }>(
      "/releases/spoil",
      { schema: spoilSchema },
      async (req, reply) => {
        control.spoil(req.body.path, req.body.kind);
        return reply.code(204).send();
      },
    );
    app.delete("/releases", async (_req, reply) => {
      control.reset();
      return reply.code(204).send();
    });
  };
}
