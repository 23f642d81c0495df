import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { OutputBundle, OutputChunk } from "rolldown";
import { build, type Plugin, type ResolvedConfig } from "vite";
import { SIGN_IN_CODE_META, SIGNED_IN_CODE_META } from "../src/page/signed-in-preload.ts";
import { defaultServerDefine } from "./build-settings.ts";
import { contentSecurityPolicy } from "./page-csp.ts";

// The host page runs three classic scripts before the main module (the server-choice migration,
// the splash watchdog and the recovery panel). They are written as TypeScript modules so that their
// factories can be tested, and each is bundled here into one self-contained script: wrapped in a
// function so that two scripts never clash in the global scope, with no import or export left.
//
// The plugin also writes the page's content security policy in place of its placeholder, and in a
// build it puts the main module and the stylesheets back where the page has them: Vite injects them
// into <head>, but the module has to come after the recovery panel's script, and the stylesheets
// after the splash so that they do not hold up its first paint.

export const PAGE_SCRIPT_ENTRIES = [
  "src/page/migrate-raw-ip-server.entry.ts",
  "src/page/startup-splash.entry.ts",
  "src/page/runtime-recovery-panel.entry.ts",
] as const;

export const CSP_PLACEHOLDER = "__QIRO_CONTENT_SECURITY_POLICY__";
const STYLES_MARK = "<!--qiro:page-styles-->";
const MODULE_MARK = "<!--qiro:main-module-->";

/** Bundles one page entry into a classic script (IIFE) with the build constants substituted. */
export async function bundleClassicScript(root: string, entry: string, minify: boolean): Promise<string> {
  const result = await build({
    configFile: false,
    envDir: false,
    root,
    logLevel: "warn",
    publicDir: false,
    define: defaultServerDefine(),
    build: {
      write: false,
      minify,
      sourcemap: minify ? false : "inline",
      copyPublicDir: false,
      reportCompressedSize: false,
      modulePreload: false,
      rolldownOptions: { input: path.resolve(root, entry), output: { format: "iife" } },
    },
  });
  if (!Array.isArray(result) && !("output" in result)) throw new Error(`Unexpected watcher for ${entry}`);
  const files = (Array.isArray(result) ? result : [result]).flatMap((output) => output.output);
  const chunks = files.filter((file) => file.type === "chunk");
  const [chunk] = chunks;
  if (chunks.length !== 1 || !chunk) throw new Error(`${entry} must bundle into exactly one script`);
  return chunk.code;
}

function scriptTagPattern(src: string): RegExp {
  const escaped = src.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`<script\\b[^>]*\\bsrc="${escaped}"[^>]*>\\s*</script>`, "g");
}

function publicPrefix(config: ResolvedConfig): string {
  // A relative base ("./") gives addresses relative to index.html, which sits at the output root.
  return config.base === "" || config.base === "./" ? "./" : config.base;
}

/** Puts Vite's injected entry script and stylesheet links where the page's own markers stand. */
export function placeInjectedTags(html: string, entrySrc: string): string {
  const headEnd = html.indexOf("</head>");
  if (headEnd < 0) throw new Error("index.html has no </head>");
  let head = html.slice(0, headEnd);
  let rest = html.slice(headEnd);

  const scripts = head.match(scriptTagPattern(entrySrc)) ?? [];
  const [entryScript] = scripts;
  if (scripts.length !== 1 || !entryScript) throw new Error(`Expected one injected script for ${entrySrc}`);
  // Preloaded from the head, run from the body.
  head = head.replace(entryScript, `<link rel="modulepreload" crossorigin href="${entrySrc}">`);

  // The page's source head has no stylesheet links, so every one in the head was injected.
  const styleLinks: string[] = [];
  head = head.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (link) => {
    styleLinks.push(link);
    const href = /\bhref="([^"]+)"/.exec(link)?.[1];
    if (!href) throw new Error(`Stylesheet link without href: ${link}`);
    return `<link rel="preload" as="style" crossorigin href="${href}">`;
  });

  if (!rest.includes(MODULE_MARK) || !rest.includes(STYLES_MARK))
    throw new Error("index.html lost its markers");
  rest = rest.replace(MODULE_MARK, entryScript).replace(STYLES_MARK, styleLinks.join("\n    "));
  return head + rest;
}

/** Every local address a built page refers to, relative to the page. */
export function localReferences(html: string): string[] {
  const refs: string[] = [];
  for (const match of html.matchAll(/\b(?:src|href)="([^"]+)"/g)) {
    const ref = match[1] ?? "";
    if (/^(?:[a-z]+:|#|\/\/)/i.test(ref)) continue;
    refs.push(ref.split(/[?#]/)[0] ?? ref);
  }
  return refs;
}

/** The modules whose chunks a page preloads, with or without a session (src/page/signed-in-preload.ts). */
export const SIGNED_IN_MODULE = "/src/app/signed-in.ts";
export const SIGN_IN_MODULE = "/src/app/page-sign-in.ts";

/** A dynamic module's chunk, the chunks it imports that the entry does not, and their styles. */
export function dynamicChunkFiles(
  bundle: OutputBundle,
  entryFile: string,
  module = SIGNED_IN_MODULE,
): string[] {
  const chunks = new Map<string, OutputChunk>();
  for (const file of Object.values(bundle)) if (file.type === "chunk") chunks.set(file.fileName, file);
  const top = [...chunks.values()].find((chunk) => chunk.facadeModuleId?.endsWith(module));
  if (!top) return [];
  const loaded = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const next of chunks.get(name)?.imports ?? []) walk(next, into);
  };
  walk(entryFile, loaded);
  const wanted = new Set<string>();
  walk(top.fileName, wanted);
  const scripts = [...wanted].filter((name) => !loaded.has(name));
  const styles = scripts.flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]);
  return [...scripts, ...styles];
}

export function pageScripts(): Plugin {
  let config: ResolvedConfig;
  let building = false;
  // Source address ("/src/page/x.entry.ts") to built address ("./assets/x-<hash>.js").
  const built = new Map<string, string>();

  return {
    name: "qiro-page-scripts",
    configResolved(resolved) {
      config = resolved;
      building = resolved.command === "build";
    },

    async buildStart() {
      if (!building) return;
      built.clear();
      await Promise.all(
        PAGE_SCRIPT_ENTRIES.map(async (entry) => {
          const code = await bundleClassicScript(config.root, entry, true);
          const hash = createHash("sha256").update(code).digest("hex").slice(0, 10);
          const name = path.basename(entry).replace(/\.entry\.ts$/, "");
          const fileName = path.posix.join(config.build.assetsDir, `${name}-${hash}.js`);
          this.emitFile({ type: "asset", fileName, source: code });
          built.set(`/${entry}`, publicPrefix(config) + fileName);
        }),
      );
    },

    configureServer(server) {
      // Before Vite's own transform, which would serve the entries as modules with live imports.
      server.middlewares.use((req, res, next) => {
        const pathname = (req.url ?? "").split("?")[0] ?? "";
        const entry = PAGE_SCRIPT_ENTRIES.find((candidate) => pathname === `/${candidate}`);
        if (!entry) {
          next();
          return;
        }
        bundleClassicScript(server.config.root, entry, false).then(
          (code) => {
            res.setHeader("Content-Type", "text/javascript; charset=utf-8");
            res.setHeader("Cache-Control", "no-cache");
            res.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },

    transformIndexHtml: {
      order: "pre",
      handler(html, ctx) {
        // Only the host page; other pages served by the same config are left alone.
        if (path.resolve(ctx.filename) !== path.resolve(config.root, "index.html")) return html;
        if (!html.includes(CSP_PLACEHOLDER)) throw new Error(`index.html lacks ${CSP_PLACEHOLDER}`);
        let page = html.replace(CSP_PLACEHOLDER, contentSecurityPolicy(building ? "build" : "serve"));
        if (!building) return page;

        for (const entry of PAGE_SCRIPT_ENTRIES) {
          const src = `/${entry}`;
          const target = built.get(src);
          const tags = page.match(scriptTagPattern(src)) ?? [];
          if (!target || tags.length !== 1) throw new Error(`index.html must load ${src} exactly once`);
          // vite-ignore: built here; Vite would only warn that it cannot bundle a classic script.
          page = page.replace(scriptTagPattern(src), (tag) =>
            tag.replace(`src="${src}"`, `vite-ignore src="${target}"`),
          );
        }
        const leftover = /<script\b(?![^>]*\btype="module")[^>]*\bsrc="\/src\/[^"]*"/.exec(page);
        if (leftover) throw new Error(`Classic script not built by the page plugin: ${leftover[0]}`);

        const firstStyle = page.search(/<link\b[^>]*\brel="stylesheet"/);
        const mainModule = page.search(/<script\b[^>]*\btype="module"[^>]*\bsrc=/);
        if (firstStyle < 0 || mainModule < 0)
          throw new Error("index.html lacks its stylesheets or main module");
        if (firstStyle > mainModule)
          throw new Error("index.html must list its stylesheets before the main module");
        return (
          page.slice(0, firstStyle) +
          STYLES_MARK +
          page.slice(firstStyle, mainModule) +
          MODULE_MARK +
          page.slice(mainModule)
        );
      },
    },

    // After Vite has emitted the page with its injected tags.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        const entry = Object.values(bundle).find(
          (file) => file.type === "chunk" && file.isEntry && file.facadeModuleId?.endsWith("/index.html"),
        );
        if (page?.type !== "asset" || !entry) throw new Error("The build emitted no index.html entry");
        let placed = placeInjectedTags(String(page.source), publicPrefix(config) + entry.fileName);
        for (const [name, module] of [
          [SIGNED_IN_CODE_META, SIGNED_IN_MODULE],
          [SIGN_IN_CODE_META, SIGN_IN_MODULE],
        ]) {
          const files = dynamicChunkFiles(bundle, entry.fileName, module);
          if (files.length === 0) continue;
          const content = files.map((file) => publicPrefix(config) + file).join(" ");
          placed = placed.replace("</head>", `  <meta name="${name}" content="${content}">\n  </head>`);
        }
        // Vite drops the vite-ignore attributes and leaves their blank behind.
        page.source = placed.replace(/<script\b[^>]*>/g, (tag) => tag.replace(/ {2,}/g, " "));
      },
    },

    closeBundle() {
      if (!building) return;
      const outDir = path.resolve(config.root, config.build.outDir);
      const page = path.join(outDir, "index.html");
      const missing = localReferences(readFileSync(page, "utf8")).filter(
        (ref) => !existsSync(path.resolve(outDir, ref.startsWith("/") ? `.${ref}` : ref)),
      );
      if (missing.length > 0)
        throw new Error(`dist/index.html refers to missing files: ${missing.join(", ")}`);
    },
  };
}
