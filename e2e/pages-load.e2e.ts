import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { collectPageErrors, launchBrowser, newContext } from "./browser";

const PAGES = [
  { path: "/index.html", title: "Rainfern - Quillmere DAO" },
  { path: "/monitor-tree-growth/index.html", title: "Rainfern - Monitorar Árvore" },
  { path: "/limites-da-fazenda/index.html", title: "Limites da Fazenda | RainFern" },
  { path: "/instrucoes/index.html", title: "Instruções - Rainfern - Quillmere DAO" },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe("the built site", () => {
  it.each(PAGES)("serves $path with its title and no script errors", async ({ path, title }) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(path);
    expect(await page.title()).toBe(title);
    expect(errors).toEqual([]);
    await context.close();
  });
});
