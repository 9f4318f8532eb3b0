// @vitest-environment node
import { resolve } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");

// One linter for the file, so the type-aware rules build their program once. In CI the type-aware parser
// would assume one run over the files on disk and lint those instead of the texts given here.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
});

// Linted as the text of a feature module that exists, so the type-aware rules have their project.
async function complaints(code: string, filePath = "app/planting/main.ts"): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, filePath) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId?.startsWith("no-restricted") ?? false)
    .map((m) => m.message);
}

// The first lint builds the type program of the whole app: seconds on a busy machine.
describe("the lint guard of feature code", { timeout: 60_000 }, () => {
  it.each([
    ["await globalThis.fetch('/x');", "platform/http"],
    ["export const db = window.indexedDB;", "platform/object-db"],
    ["await caches.open('pages');", "platform/offline-cache"],
    ["setTimeout(() => undefined, 1);", "platform/clock"],
    ["export const now = new Date();", "platform/clock"],
    ["export const now = Date.now();", "platform/clock"],
    ["document.write('<p>');", "DOM calls"],
    ["export const url = URL.createObjectURL(new Blob());", "platform/camera"],
    ["export const shell = window.nativeShell;", "platform/native-shell"],
  ])("refuses %s", async (code, named) => {
    const said = await complaints(code);
    expect(said.some((message) => message.includes(named))).toBe(true);
  });

  it("lets platform/ reach the facilities, and feature code build a date from a value", async () => {
    expect(
      await complaints("export const go = () => globalThis.fetch('/x');", "app/platform/http.ts"),
    ).toEqual([]);
    expect(await complaints("export const epoch = new Date(0);")).toEqual([]);
  });
});
