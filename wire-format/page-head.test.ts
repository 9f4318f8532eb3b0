/*
 * Reads four real page sources from the app folder and runs each through expandPage, the function
 * the Vite build applies, then checks the resulting text with regular expressions, without a build
 * or a DOM. A last case gives it a page without the marker.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { expandPage, PAGE_SCRIPT_POLICY } from "./page-head";

const page = (path: string): string => readFileSync(resolve(import.meta.dirname, "../app", path), "utf8");
/**
 * Gives an empty string when there is no head element, so the first check on the head fails.
 */
const headOf = (html: string): string => /<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? "";

describe("the pages' shared parts", () => {
  it.each([
    { path: "index.html", ownSheet: null, queueLines: true },
    { path: "monitor-tree-growth/index.html", ownSheet: null, queueLines: true },
    { path: "limites-da-fazenda/index.html", ownSheet: "/styles/boundary.css", queueLines: true },
    { path: "instrucoes/index.html", ownSheet: "/styles/instructions.css", queueLines: false },
  ])(
    "are put into $path: the head first, the page's own sheet after the site's",
    ({ path, ownSheet, queueLines }) => {
      const expanded = expandPage(page(path));
      const head = headOf(expanded);
      expect(head.trimStart().startsWith('<meta charset="utf-8" />')).toBe(true);
      // With the g flag, match lists whole matches, so a missing, second or different policy
      // fails.
      expect(head.match(/http-equiv="Content-Security-Policy" content="([^"]*)"/g)).toEqual([
        `http-equiv="Content-Security-Policy" content="${PAGE_SCRIPT_POLICY}"`,
      ]);
      const sheets = [...head.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1]);
      // Order counts: /styles/boundary.css must follow /styles/rainfern.css to win at equal
      // specificity.
      expect(sheets).toEqual(["/styles/rainfern.css", ...(ownSheet ? [ownSheet] : [])]);
      // Any comment left fails, an unexpanded marker included.
      expect(expanded).not.toContain("<!--");
      expect([expanded.includes('id="pendingBadge"'), expanded.includes('id="refusedLine"')]).toEqual([
        queueLines,
        queueLines,
      ]);
    },
  );

  it("refuse a page that does not mark its head", () => {
    expect(() => expandPage("<html><head><title>x</title></head></html>")).toThrow("<!-- page head -->");
  });
});
