// Renders the site's drawn pictures from their HTML mock-ups in scripts/pictures/ with headless Chromium, so
// they can be made again after an edit: `npx tsx scripts/render-pictures.ts [output folder]` (default app/public).
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "./find-chromium";

interface Picture {
  readonly source: string;
  /** Path under the output folder, as the site serves it. */
  readonly output: string;
  readonly width: number;
  /** Twice the pixels of the layout, sharp on a phone's screen. */
  readonly scale: number;
}

const PICTURES: readonly Picture[] = [
  { source: "send-as-file-tip.html", output: "instrucoes/send-as-file-tip.png", width: 360, scale: 2 },
  { source: "maskable-icon.html", output: "icon-maskable-512.png", width: 512, scale: 1 },
];

const outputDir = resolve(process.argv[2] ?? resolve(import.meta.dirname, "../app/public"));
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  for (const picture of PICTURES) {
    const page = await browser.newPage({
      viewport: { width: picture.width, height: 100 },
      deviceScaleFactor: picture.scale,
    });
    await page.goto("file://" + resolve(import.meta.dirname, "pictures", picture.source));
    const target = resolve(outputDir, picture.output);
    mkdirSync(dirname(target), { recursive: true });
    const png = await page.screenshot({ path: target, fullPage: true, animations: "disabled" });
    // The page's img element takes these as its width and height; a PNG says them in its header.
    console.log(`${picture.output}: ${png.readUInt32BE(16)} x ${png.readUInt32BE(20)}`);
    await page.close();
  }
} finally {
  await browser.close();
}
