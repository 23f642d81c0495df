// Renders the app icon's SVG source into the PNG sizes the page and the home screen use.
// Run once after changing the source: npx tsx scripts/make-icons.ts
import { readFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "@playwright/test";

const ICONS = path.resolve(import.meta.dirname, "../public/icons");
const SOURCE = path.join(ICONS, "qiro-infinity-v1.svg");
const SIZES = [32, 180, 192, 512];

const svg = readFileSync(SOURCE, "utf8");
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:#0a0e1a}svg{display:block}</style>${sized}`,
    );
    await page.screenshot({ path: path.join(ICONS, `qiro-infinity-v1-${size}.png`), omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
