// For every built page: the JavaScript and CSS it loads (its scripts, module preloads and style sheets, and
// every chunk those import), raw and gzipped, against a budget of 25 KB gzipped per page. The service worker
// is not loaded by any page and is left out.
import { existsSync, readFileSync } from "node:fs";
import { posix, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { PAGE_PATHS } from "../app/shell/page-paths";

const DIST = resolve(import.meta.dirname, "../dist");
const PAGES = Object.values(PAGE_PATHS);
const BUDGET_GZIP = 25 * 1024;

const REFERENCES = [
  /<script\b[^>]*\bsrc="([^"]+)"/g,
  /<link\b[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref="([^"]+)"/g,
  /<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="(?:modulepreload|stylesheet)"/g,
];
// Static imports and re-exports, side-effect imports and dynamic imports of sibling chunks.
const IMPORTS = [
  /\bfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\(\s*["']([^"']+)["']\s*\)/g,
];

function matches(text: string, patterns: readonly RegExp[]): string[] {
  return patterns.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[1] ?? ""));
}

/** Site paths of every JS and CSS file the page loads. */
function pageAssets(pagePath: string): string[] {
  const html = readFileSync(DIST + pagePath, "utf8");
  const seen = new Set<string>();
  const pending = matches(html, REFERENCES).map((ref) => posix.resolve(posix.dirname(pagePath), ref));
  while (pending.length > 0) {
    const path = pending.pop() ?? "";
    if (seen.has(path) || !/\.(m?js|css)$/.test(path) || !existsSync(DIST + path)) continue;
    seen.add(path);
    if (path.endsWith(".css")) continue;
    const code = readFileSync(DIST + path, "utf8");
    for (const ref of matches(code, IMPORTS)) {
      if (ref.startsWith(".") || ref.startsWith("/")) pending.push(posix.resolve(posix.dirname(path), ref));
    }
  }
  return [...seen].sort();
}

interface Weight {
  readonly page: string;
  readonly files: number;
  readonly js: number;
  readonly css: number;
  readonly gzip: number;
}

function pageWeight(page: string): Weight {
  let js = 0;
  let css = 0;
  let gzip = 0;
  const files = pageAssets(page);
  for (const path of files) {
    const bytes = readFileSync(DIST + path);
    if (path.endsWith(".css")) css += bytes.length;
    else js += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { page, files: files.length, js, css, gzip };
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1).padStart(7);

export default function pageWeightBench(): Promise<void> {
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error("dist/ is missing: run `npm run build` first");
  console.log(
    "page                                 files  JS KB  CSS KB  raw KB  gzip KB  ratio to 25 KB gzip",
  );
  let over = 0;
  for (const page of PAGES) {
    const weight = pageWeight(page);
    const ratio = weight.gzip / BUDGET_GZIP;
    if (ratio > 1) over++;
    console.log(
      page.padEnd(36) +
        String(weight.files).padStart(6) +
        kb(weight.js) +
        kb(weight.css).padStart(8) +
        kb(weight.js + weight.css).padStart(8) +
        kb(weight.gzip).padStart(9) +
        ("  " + ratio.toFixed(2)).padStart(8) +
        (ratio > 1 ? "  OVER BUDGET" : ""),
    );
  }
  console.log(over === 0 ? "every page within 25 KB gzipped" : `${over} page(s) over 25 KB gzipped`);
  return Promise.resolve();
}
