// What the first screen downloads: the files the built index.html names, with what the local server
// sends for each: the build's gzip and brotli twins, or the file itself where the build wrote none.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

export interface FirstScreenFile {
  file: string;
  kind: "js" | "css";
  bytes: number;
  gzip: number;
  brotli: number;
}

/** The local scripts and stylesheets a built page names, as paths from the output folder, each once. */
export function pageReferences(html: string): string[] {
  const refs = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) {
    const ref = match[1];
    if (ref && !/^[a-z]+:/i.test(ref)) refs.add(ref.replace(/^\.?\//, ""));
  }
  return [...refs];
}

export function firstScreenFiles(distDir: string): FirstScreenFile[] {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  return pageReferences(html).map((file) => {
    const path = join(distDir, file);
    const bytes = statSync(path).size;
    const sent = (suffix: string) => (existsSync(path + suffix) ? statSync(path + suffix).size : bytes);
    return {
      file,
      kind: file.endsWith(".css") ? "css" : "js",
      bytes,
      gzip: sent(".gz"),
      brotli: sent(".br"),
    };
  });
}

export function summarise(files: FirstScreenFile[]) {
  const sum = (kind: "js" | "css", key: "bytes" | "gzip" | "brotli") =>
    files.filter((f) => f.kind === kind).reduce((total, f) => total + f[key], 0);
  return {
    jsBytes: sum("js", "bytes"),
    jsGzip: sum("js", "gzip"),
    jsBrotli: sum("js", "brotli"),
    cssBytes: sum("css", "bytes"),
    cssGzip: sum("css", "gzip"),
    cssBrotli: sum("css", "brotli"),
  };
}

export const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
