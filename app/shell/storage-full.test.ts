/*
 * Covers the path of a failed write from its error to the status line: isStorageFull classifies
 * the error, storageFullText builds the message, and showSubmitFailure puts it on an element. The
 * texts come from the real tables, while the browser's storage estimate is stubbed so that the
 * figures are known. An error of another kind must keep the text its caller supplies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WAITING_TEXTS, type WaitingTextKey } from "./i18n/waiting-texts";
import { isStorageFull, showSubmitFailure, storageFullText } from "./storage-full";

/**
 * Indexes the table directly, without the Portuguese fallback of lookup, so each language is
 * checked on its own words.
 */
const tIn =
  (lang: "pt" | "en") =>
  (key: WaitingTextKey): string =>
    WAITING_TEXTS[lang][key];

// The navigator stub below is global and would otherwise carry over into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a full storage", () => {
  it.each([
    { error: new DOMException("The quota has been exceeded.", "QuotaExceededError"), full: true },
    // Firefox's name, and the legacy code some engines give instead.
    { error: { name: "NS_ERROR_DOM_QUOTA_REACHED", message: "" }, full: true },
    { error: JSON.parse('{ "name": "Error", "code": 22 }') as unknown, full: true },
    // The object database's abort, carrying the quota error as its cause.
    {
      error: new Error("transaction aborted", {
        cause: new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      }),
      full: true,
    },
    // A message that names the quota is not the quota itself.
    { error: new Error("QuotaExceededError"), full: false },
    { error: new DOMException("The transaction was aborted.", "AbortError"), full: false },
    { error: "QuotaExceededError", full: false },
    { error: null, full: false },
  ])("is told from $error.name", ({ error, full }) => {
    // The check looks at name and code and follows cause. The aborted transaction has the plain
    // name "Error" at the first step and matches at the second, on its cause. A bare string is not
    // an object, so even the exact quota name gives false.
    expect(isStorageFull(error)).toBe(full);
  });

  it("is said with what the site uses and what to do, in each language; without figures where none are given", () => {
    // Both values are at least 1,000,000, so they are shown in megabytes with one decimal:
    // 12,500,000 / 1,000,000 gives 12.5, written 12,5 in Portuguese.
    const use = { usage: 12_500_000, quota: 52_000_000 };
    const pt = storageFullText(tIn("pt"), "pt", use);
    expect(pt).toMatch(/^Não há mais espaço neste telefone/);
    expect(pt).toContain("Salvar em um arquivo");
    expect(pt).toContain("libere espaço");
    expect(pt).toContain("Este site usa 12,5 MB de 52,0 MB.");
    const en = storageFullText(tIn("en"), "en", use);
    expect(en).toContain("Save to a file");
    expect(en).toContain("This site uses 12.5 MB of 52.0 MB.");
    // One known figure is not enough: with usage null the whole sentence about the site's use is
    // left out, although quota is given.
    expect(storageFullText(tIn("en"), "en", { usage: null, quota: 5 })).not.toContain("uses");
  });

  it("replaces a submission's own failure text on its status line, and any other failure keeps it", async () => {
    vi.stubGlobal("navigator", {
      storage: { estimate: () => Promise.resolve({ usage: 2_000_000, quota: 2_000_000 }) },
    });
    const line = document.createElement("p");
    // showSubmitFailure takes the number format from the document's language, not from the lookup
    // it is given, so both have to be English for the texts to agree.
    document.documentElement.lang = "en";
    // The line is written twice before this resolves: first without figures, then with them once
    // the estimate has arrived, because its text is still the first one. The expectation sees the
    // second.
    await showSubmitFailure(line, new DOMException("full", "QuotaExceededError"), tIn("en"), () => "other");
    expect([line.textContent, line.dataset.state]).toEqual([
      storageFullText(tIn("en"), "en", { usage: 2_000_000, quota: 2_000_000 }),
      "error",
    ]);
    // The same line is used again, so this also shows that the storage text is replaced as a
    // whole.
    await showSubmitFailure(line, new Error("gone"), tIn("en"), (e) => `Error: ${(e as Error).message}`);
    expect([line.textContent, line.dataset.state]).toEqual(["Error: gone", "error"]);
  });
});
