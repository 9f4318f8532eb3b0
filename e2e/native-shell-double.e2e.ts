/*
 * Tests the native shell double from both sides of the browser boundary. Code evaluated in the
 * page calls `window.nativeShell`, while the test reads or steers the same state through the
 * object that `installNativeShellDouble` returned. The double is installed on a context before
 * that context opens a page. The tests share the browser and nothing else: each makes its own
 * context and double, and closes the context before the double.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { collectPageErrors, launchBrowser, newContext } from "./browser";
import { installNativeShellDouble, SMALL_JPEG } from "../test-support/native-shell-double";
import { PAGE_PATHS } from "../app/shell/page-paths";

/**
 * Passed into the page and also expected back in `shell.captures`, so the second test shows that
 * the options arrive unchanged.
 */
const CAPTURE = {
  quality: 90,
  source: "camera",
  result: "file",
  allowEditing: false,
  saveToGallery: false,
  correctOrientation: true,
} as const;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe("the native shell double", () => {
  it("keeps the page's SQL rows, files and secure store in the test process, across page loads", async () => {
    const context = await newContext(browser);
    const shell = await installNativeShellDouble(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(PAGE_PATHS.instrucoes);

    // This callback runs in the page, so it sees none of the test's variables and its result must
    // be serialisable. A missing facility throws, which rejects `evaluate` and fails the test.
    const written = await page.evaluate(async () => {
      const native = window.nativeShell;
      if (!native?.sql || !native.files || !native.secureStore) throw new Error("facility missing");
      const db = await native.sql.open({ name: "probe", version: 1, encrypted: false });
      await db.execute("CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)");
      // The apostrophe shows that values are bound: pasted into the SQL text, it's would end the
      // string literal after "it".
      const run = await db.run("INSERT INTO t (id, n) VALUES (?, ?)", ["it's", 7]);
      await native.files.mkdir("reports/2026", { recursive: true });
      await native.files.write("reports/2026/a.jpg", btoa("photo"));
      await native.secureStore.set("publicKey", "MIIB");
      return { platform: native.getPlatform(), run };
    });
    expect(written).toEqual({ platform: "android", run: { changes: 1 } });
    expect(shell.database("probe").prepare("SELECT id, n FROM t").all()).toEqual([{ id: "it's", n: 7 }]);
    expect(shell.sqlOpens).toEqual([{ name: "probe", version: 1, encrypted: false }]);
    // File content travels as base64, hence `btoa` in the page and the decoding here. A missing
    // entry becomes empty text and fails the comparison instead of throwing.
    expect(Buffer.from(shell.files.entries.get("reports/2026/a.jpg") ?? "", "base64").toString()).toBe(
      "photo",
    );
    expect(shell.secureStore.get("publicKey")).toBe("MIIB");

    // A reload discards the page's variables, so what is read back next cannot come from them.
    await page.reload();
    const readBack = await page.evaluate(async () => {
      const native = window.nativeShell;
      if (!native?.sql || !native.files || !native.secureStore) throw new Error("facility missing");
      const db = await native.sql.open({ name: "probe", version: 1, encrypted: false });
      // The nested `mkdir` above already made `reports`, and asking again is rejected even with
      // `recursive`. The rejection is turned into text so that it can be returned with the other
      // results.
      const failure = await native.files
        .mkdir("reports", { recursive: true })
        .catch((e: unknown) => String(e));
      return {
        rows: await db.query("SELECT n FROM t WHERE id = ?", ["it's"]),
        file: atob(await native.files.read("reports/2026/a.jpg")),
        key: await native.secureStore.get("publicKey"),
        missing: await native.secureStore.get("privateKey"),
        failure,
      };
    });
    expect(readBack).toEqual({
      rows: [{ n: 7 }],
      file: "photo",
      key: "MIIB",
      missing: null,
      failure: "Error: Directory exists: reports",
    });
    expect(errors).toEqual([]);
    await context.close();
    shell.close();
  });

  it("lets the test drive the camera, the position and the shell's events", async () => {
    const context = await newContext(browser);
    const shell = await installNativeShellDouble(context, { launchUrl: "rainfern://open?vk=1&em=a" });
    const page = await context.newPage();
    await page.goto(PAGE_PATHS.instrucoes);
    await page.evaluate(() => {
      const native = window.nativeShell;
      const heard: unknown[] = [];
      // Kept on `window` because the locals of one `evaluate` are gone by the next, which reads
      // both values back.
      Object.assign(window, { heard });
      native?.network?.onStatusChange((status) => heard.push(status));
      native?.app?.onStateChange((state) => heard.push(state));
      native?.app?.onUrlOpen((url) => heard.push(url));
      // Stored without being awaited, because the answer comes only with `setPosition` further
      // down.
      const position = native?.position?.current({ timeout: 8000, maximumAge: 60000 });
      Object.assign(window, { position });
    });
    // The photo behind `fileUrl` must be readable with no connection. This step must also add
    // nothing to `heard`, whose first expected entry comes from `fireNetwork`.
    await context.setOffline(true);
    const photo = await page.evaluate(async (options) => {
      const { fileUrl } = (await window.nativeShell?.camera?.capture(options)) ?? { fileUrl: "" };
      return [...new Uint8Array(await (await fetch(fileUrl)).arrayBuffer())];
    }, CAPTURE);
    expect(Buffer.from(photo).equals(SMALL_JPEG)).toBe(true);
    expect(shell.captures).toEqual([CAPTURE]);

    shell.setCapture({ error: "User cancelled photos app" });
    shell.setPosition({ latitude: -14.79, longitude: -39.05 });
    await shell.fireNetwork(true);
    await shell.fireAppState(false);
    await shell.openUrl("rainfern://open?vk=2&em=b");
    const driven = await page.evaluate(async (options) => {
      const w = window as unknown as { heard: unknown[]; position: Promise<unknown> };
      const cancelled = await window.nativeShell?.camera
        ?.capture(options)
        .catch((e: unknown) => (e instanceof Error ? e.message : "not an Error"));
      return {
        cancelled,
        position: await w.position,
        heard: w.heard,
        launch: await window.nativeShell?.app?.launchUrl(),
      };
    }, CAPTURE);
    // `heard` follows the order of the three calls above, and `launchUrl` still gives the first
    // link after a second one was opened.
    expect(driven).toEqual({
      cancelled: "User cancelled photos app",
      position: { latitude: -14.79, longitude: -39.05 },
      heard: [{ connected: true }, { active: false }, "rainfern://open?vk=2&em=b"],
      launch: "rainfern://open?vk=1&em=a",
    });
    expect(shell.positionRequests).toEqual([{ timeout: 8000, maximumAge: 60000 }]);
    await context.close();
    shell.close();
  });

  it("leaves out the facilities a test names, and answers the platform it is given", async () => {
    const context = await newContext(browser);
    const shell = await installNativeShellDouble(context, {
      platform: "ios",
      without: ["camera", "network"],
    });
    const page = await context.newPage();
    await page.goto(PAGE_PATHS.plant);
    // `Object.keys` would list a facility set to undefined, so those left out must be absent
    // altogether. Sorting makes the order of creation irrelevant.
    const offered = await page.evaluate(() => ({
      platform: window.nativeShell?.getPlatform(),
      facilities: Object.keys(window.nativeShell ?? {}).sort(),
    }));
    expect(offered).toEqual({
      platform: "ios",
      facilities: ["app", "files", "getPlatform", "position", "secureStore", "sql"],
    });
    await context.close();
    shell.close();
  });
});
