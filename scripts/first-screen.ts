// What the first screen downloads: the files the built index.html names, with gzip sizes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface FirstScreenFile {
  file: string;
  kind: "js" | "css";
  bytes: number;
  gzip: number;
}

export function firstScreenFiles(distDir: string): FirstScreenFile[] {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const refs = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) {
    const ref = match[1];
    if (ref && !/^[a-z]+:/i.test(ref)) refs.add(ref.replace(/^\.?\//, ""));
  }
  return [...refs].map((file) => {
    const body = readFileSync(join(distDir, file));
    return {
      file,
      kind: file.endsWith(".css") ? "css" : "js",
      bytes: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
    };
  });
}

export function summarise(files: FirstScreenFile[]) {
  const sum = (kind: "js" | "css", key: "bytes" | "gzip") =>
    files.filter((f) => f.kind === kind).reduce((total, f) => total + f[key], 0);
  return {
    jsBytes: sum("js", "bytes"),
    jsGzip: sum("js", "gzip"),
    cssBytes: sum("css", "bytes"),
    cssGzip: sum("css", "gzip"),
  };
}

export const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
