/*
 * Opens the built site's screens in a real browser and checks their titles and the absence of
 * script errors, then checks that the monitoring screen creates a device key pair unasked. Each
 * test has a fresh context, so storage starts empty and a key cannot come from an earlier test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { PAGE_PATHS } from "../app/shell/page-paths";
import { collectPageErrors, launchBrowser, newContext } from "./browser";

const PAGES = [
  { path: PAGE_PATHS.plant, title: "Rainfern - Quillmere DAO" },
  { path: PAGE_PATHS.monitor, title: "Rainfern - Monitorar Árvore" },
  { path: PAGE_PATHS.limites, title: "Limites da Fazenda | RainFern" },
  { path: PAGE_PATHS.instrucoes, title: "Instruções - Rainfern - Quillmere DAO" },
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
    // Attached before `goto`, so errors during the load are caught.
    const errors = collectPageErrors(page);
    await page.goto(path);
    expect(await page.title()).toBe(title);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the monitoring screen's start-up", () => {
  it("makes the device's key pair when there is none, so every screen then signs with it", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(PAGE_PATHS.monitor);
    // Gives an empty string until the key is there, so the poll below can call it repeatedly.
    const readPublicKey = () =>
      page.evaluate(async () => {
        // Opening a database that is not there would create it empty, under the screen's feet.
        if (!(await indexedDB.databases()).some((known) => known.name === "rainfern_identity")) return "";
        // Opening without a version takes the database as it is and starts no upgrade.
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const open = indexedDB.open("rainfern_identity");
          open.onsuccess = () => {
            done(open.result);
          };
          open.onerror = () => {
            fail(new Error("no database"));
          };
        });
        if (!db.objectStoreNames.contains("keyPair")) return "";
        const record = await new Promise<{ publicKey?: string } | undefined>((done) => {
          // Reading an absent key succeeds with undefined, which becomes an empty string below.
          const get = db.transaction("keyPair").objectStore("keyPair").get("device");
          get.onsuccess = () => {
            done(get.result as { publicKey?: string } | undefined);
          };
        });
        db.close();
        return record?.publicKey ?? "";
      });
    // Expects 3 + 389 = 392 base64 characters without padding, which is 294 bytes.
    await expect.poll(readPublicKey).toMatch(/^MII[A-Za-z0-9+/]{389}$/);
    await context.close();
  });
});
