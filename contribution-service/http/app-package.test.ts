/*
 * Runs two services, one given a package file and the site base /app/, the other given neither,
 * and asks them over HTTP for the download link's path. The tests share one file on disk, so the
 * test that replaces it writes the first bytes back. Starts that must fail use services of their
 * own, and the link's path is checked by calling its function directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestService, type TestService } from "../../test-support/service-fixture";
import { appPackagePath } from "./app-package";

const folder = mkdtempSync(join(tmpdir(), "rainfern-package-"));
const packageFile = join(folder, "build-output.apk");
const BYTES = Buffer.from("PK\u0003\u0004 not really a package, but bytes to send back");

let served: TestService;
let none: TestService;
beforeAll(async () => {
  // Written before the start, which stats the file and fails when it is missing.
  writeFileSync(packageFile, BYTES);
  served = await startTestService({ appPackageFile: packageFile, appSiteBase: "/app/" });
  none = await startTestService();
});
afterAll(async () => {
  await served.close();
  await none.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the app package", () => {
  it("is sent whole at the download link's path, as a file to keep", async () => {
    const reply = await fetch(served.url + "/app/rainfern-android.apk", {
      headers: { "Accept-Encoding": "gzip, br" },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(reply.headers.get("content-disposition")).toBe('attachment; filename="rainfern-android.apk"');
    // The request offered gzip and br, so a missing header shows that the route itself turns
    // compression off.
    expect(reply.headers.get("content-encoding")).toBeNull();
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(BYTES);
  });

  it("answers HEAD with its size and no body, and reads a replaced file afresh", async () => {
    // Twice the length, so a size remembered from the start would not match Content-Length.
    const bigger = Buffer.concat([BYTES, BYTES]);
    writeFileSync(packageFile, bigger);
    const reply = await fetch(served.url + "/app/rainfern-android.apk", { method: "HEAD" });
    expect([reply.status, reply.headers.get("content-length")]).toEqual([200, String(bigger.length)]);
    expect(await reply.text()).toBe("");
    writeFileSync(packageFile, BYTES);
  });

  it.each(["GET", "HEAD"])("without the setting, %s answers 404", async (method) => {
    expect((await fetch(none.url + "/rainfern-android.apk", { method })).status).toBe(404);
  });

  it("a setting that names no file stops the start, saying which setting", async () => {
    // Data folders inside the test's own, which goes at the end whatever the start left.
    const start = (appPackageFile: string) =>
      startTestService({ appPackageFile }, mkdtempSync(join(folder, "data-")));
    await expect(start(join(folder, "missing.apk"))).rejects.toThrow(
      /TOLVANE_APP_PACKAGE_FILE names no readable file/,
    );
    // The folder exists, so stat succeeds and the isFile check is what refuses it.
    await expect(start(folder)).rejects.toThrow(/is not a file/);
  });

  it.each([
    { base: "/", path: "/rainfern-android.apk" },
    { base: "/app", path: "/app/rainfern-android.apk" },
    { base: "https://farm.example/beta/", path: "/beta/rainfern-android.apk" },
  ])("the link of the site base $base is $path", ({ base, path }) => {
    // A base of /app gains its closing slash before the name, and a full address gives just its
    // path, /beta/.
    expect(appPackagePath(base)).toBe(path);
  });
});
