/*
 * Runs applyTexts over small parsed pages and checks what it replaces, what it leaves alone and
 * that looked-up texts stay plain text.
 */
import { describe, expect, it } from "vitest";
import { applyTexts } from "./apply-texts";

const page = (html: string): Document => new DOMParser().parseFromString(html, "text/html");

describe("applyTexts", () => {
  it("replaces whole contents of text keys and sets placeholders and accessible names of their keys, nothing else", () => {
    const doc = page(`
      <p id="a" data-i18n="hello">Old <strong>bold</strong> text</p>
      <input id="b" data-i18n-placeholder="hint" placeholder="old" value="typed" />
      <span id="c">untouched</span>
      <video id="d" data-i18n-aria-label="view"></video>`);
    // Bracketing the key shows which key reached each target, and that the old content, including
    // the nested bold element, is gone.
    applyTexts(doc, (key) => "[" + key + "]");

    expect(doc.getElementById("d")?.getAttribute("aria-label")).toBe("[view]");
    expect(doc.getElementById("a")?.innerHTML).toBe("[hello]");
    const input = doc.getElementById("b") as HTMLInputElement;
    expect(input.placeholder).toBe("[hint]");
    expect(input.value).toBe("typed");
    expect(doc.getElementById("c")?.textContent).toBe("untouched");
  });

  it("writes looked-up texts as text, never as markup", () => {
    const doc = page(`<p data-i18n="x"></p>`);
    applyTexts(doc, () => "<img src=x onerror=alert(1)>");
    // The two checks belong together: no image element was created, and the string still shows in
    // full, so it was neither parsed nor stripped.
    expect(doc.querySelector("img")).toBeNull();
    expect(doc.body.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});
