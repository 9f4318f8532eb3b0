/*
 * Builds the panel's three elements in the test document, finds them through the lookup by id, and
 * checks what rendering leaves in them. Each test gets a fresh panel from the setup step, so text
 * from one test cannot reach the next. The last test swaps the page for one with a single box.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { findResultPanel, renderSubmissionResult, type ResultPanel } from "./result-panel";

function element(tag: string, id: string): HTMLElement {
  const created = document.createElement(tag);
  created.id = id;
  return created;
}

describe("renderSubmissionResult", () => {
  let panel: ResultPanel;
  beforeEach(() => {
    const section = element("section", "submissionResult");
    // Starts hidden, so the later check proves that rendering reveals it.
    section.hidden = true;
    section.append(element("pre", "resultRequest"), element("pre", "resultResponse"));
    document.body.replaceChildren(section);
    const found = findResultPanel();
    if (!found) throw new Error("panel markup missing");
    panel = found;
  });

  it("shows the share text unchanged and the reply as two-blank JSON in the order received", () => {
    const shareText = "[EMAIL REGISTERED EVENT]\n- Email: <b>a@b.c</b>\n--------\n\nMy Digital Signature: K";
    renderSubmissionResult(
      shareText,
      JSON.parse('{"ok":true,"id":"e1","nested":{"b":[1,"<i>"],"a":null}}'),
      panel,
    );
    expect(panel.submissionResult.hidden).toBe(false);
    expect(panel.resultRequest.textContent).toBe(shareText);
    // No child elements means the "<b>" in the share text stayed text and was not parsed as
    // markup.
    expect(panel.resultRequest.children).toHaveLength(0);
    expect(panel.resultResponse.textContent).toBe(
      '{\n  "ok": true,\n  "id": "e1",\n  "nested": {\n    "b": [\n      1,\n      "<i>"\n    ],\n    "a": null\n  }\n}',
    );
  });

  it("replaces both boxes on a later call; an empty reply shows as {}", () => {
    renderSubmissionResult("first", { ok: true }, panel);
    renderSubmissionResult("second", {}, panel);
    expect([panel.resultRequest.textContent, panel.resultResponse.textContent]).toEqual(["second", "{}"]);
  });

  it("is not found on a page without the panel", () => {
    // One of the three ids is present, yet the lookup needs them all.
    document.body.replaceChildren(element("pre", "resultRequest"));
    expect(findResultPanel()).toBeNull();
  });
});
