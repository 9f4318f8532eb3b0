/*
 * Drives the mounted waiting list in a DOM as a farmer would: refresh, tap to open, tap to close.
 * The queues are plain in-memory arrays, one with readable files and one whose files cannot be
 * read, and the Portuguese texts are what the rows are compared with. The arrays are shared by the
 * tests, so a test that empties them has to fill them again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildRequestText, buildShareText, type Attribute } from "../../wire-format/share-text";
import type { QueueRecord } from "../queue/queue-record";
import { QUEUE_LISTINGS, type ListedQueue } from "../queue/record-listing";
import { REFUSAL_TEXTS, type RefusalTextKey } from "../shell/i18n/refusal-texts";
import { WAITING_TEXTS, type WaitingTextKey } from "../shell/i18n/waiting-texts";
import { mountWaitingList } from "./waiting-list-view";

const BLOCK = { publicKey: "AAAA", signature: "BBBB", generatedUsing: "x", verifyUrl: "y" };
const shareText = (event: string, attributes: Attribute[]): string =>
  buildShareText(buildRequestText(event, attributes), BLOCK);
const TEXTS = { ...WAITING_TEXTS.pt, ...REFUSAL_TEXTS.pt };
const t = (key: WaitingTextKey | RefusalTextKey): string => TEXTS[key];

/** A queue whose records can be taken away, as a flush would send them. */
function queueOf(name: string, listing: ListedQueue["listing"], records: QueueRecord[]): ListedQueue {
  // `pending` copies the array and `count` reads its length at each call, so records spliced out
  // of the array are gone at the next refresh.
  return {
    name,
    listing,
    store: { pending: () => Promise.resolve([...records]), count: () => Promise.resolve(records.length) },
  };
}

const boundaryRecords: QueueRecord[] = [
  {
    id: 4,
    shareText: shareText("FARM BOUNDARY EVIDENCE EVENT", [{ key: "Farm Name", value: "<b>Boa Vista</b>" }]),
    createdAt: "2026-02-03T12:05:07.000Z",
    // Together 1,502,000 bytes, which the row rounds to "1,5 MB", the same figure as the video
    // alone.
    attachments: () =>
      Promise.resolve([
        { fileName: "canto.jpg", type: "image/jpeg", content: new Blob([new Uint8Array(2000)]) },
        { fileName: "canto.mp4", type: "video/mp4", content: new Blob([new Uint8Array(1_500_000)]) },
      ]),
  },
];
/**
 * With `createdAt` null, the id still holds a time: its digits, as milliseconds since 1970, are
 * 2026-02-03T12:05:07Z. The test expects no "time unknown" text for this record.
 */
const retractionRecords: QueueRecord[] = [
  {
    id: "retr-1770120307000",
    shareText: shareText("MEDIA RETRACTION EVENT", [{ key: "Media URLs", value: "https://m/1.jpg" }]),
    createdAt: null,
    // A record whose files fail to load must still get its row, with a text saying so.
    attachments: () => Promise.reject(new Error("unreadable")),
  },
];

function mounted() {
  // happy-dom decodes no images: the photo itself stands in for its thumbnail, as in older web views.
  vi.stubGlobal("createImageBitmap", undefined);
  // The elements are looked up by id below, so those of an earlier mount must be gone or they
  // would be found first.
  document.body.replaceChildren();
  const badge = document.createElement("p");
  document.body.append(badge);
  const queues = [
    queueOf("boundary", QUEUE_LISTINGS.boundary, boundaryRecords),
    queueOf("retractions", QUEUE_LISTINGS.retractions, retractionRecords),
  ];
  const list = mountWaitingList(badge, { queues, t, archiveName: "x" });
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  return { list, toggle: byId("waitingToggle"), panel: byId("waitingPanel"), items: byId("waitingItems") };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the waiting list", () => {
  it("lists each queue's records as text, photos as thumbnails and videos by name and size", async () => {
    const { list, toggle, panel, items } = mounted();
    // The control starts hidden and shows only after a refresh has counted the queues.
    expect(toggle.hidden).toBe(true);
    await list.refresh();
    expect(toggle.hidden).toBe(false);
    toggle.click();
    // Opening loads the row code, then the records, then adds one row at a time, so the test waits
    // for both rows before looking at any.
    await vi.waitFor(() => {
      expect(items.children).toHaveLength(2);
    });
    expect(panel.hidden).toBe(false);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    // Rows follow the order of the queues passed to the mount: boundary first.
    const [boundary, retraction] = [...items.children] as HTMLElement[];
    // Farm names are typed by farmers: shown as text, never as markup.
    expect(boundary?.querySelector("b")).toBeNull();
    expect(boundary?.querySelector(".waiting-head")?.textContent).toBe(
      "Evidência de limite · <b>Boa Vista</b>",
    );
    expect(boundary?.textContent).toContain("canto.mp4 (1,5 MB)");
    expect(boundary?.textContent).toMatch(/Tamanho: 1,5 MB/);
    const thumbs = boundary?.querySelectorAll("img") ?? [];
    expect([...thumbs].map((img) => img.getAttribute("alt"))).toEqual(["canto.jpg"]);
    expect(retraction?.querySelector(".waiting-head")?.textContent).toBe(
      "Retratação de mídia · https://m/1.jpg",
    );
    expect(retraction?.textContent).not.toContain(t("waitingMadeAtUnknown"));
    expect(retraction?.textContent).toContain(t("waitingFilesUnreadable"));
    expect(document.getElementById("waitingStorage")?.textContent).not.toBe("");

    // The thumbnail's object URL is released at closing, so the spy goes in just before the second
    // tap. That close runs within the click, and nothing needs waiting for.
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    toggle.click();
    expect(panel.hidden).toBe(true);
    expect(items.children).toHaveLength(0);
    // The image has left the page by now, but the list taken earlier still holds it with its
    // `src`.
    expect(revoked).toHaveBeenCalledWith(thumbs[0]?.getAttribute("src"));
  });

  it("hides its control and closes once nothing waits", async () => {
    const { list, toggle, panel } = mounted();
    await list.refresh();
    // The panel is shown within the click, before the rows load, so the refresh below finds it
    // open. Closing then also stops the unfinished opening from adding rows.
    toggle.click();
    // `splice(0)` empties the very arrays the stores read and returns the records, kept here to be
    // put back.
    const sent = [boundaryRecords.splice(0), retractionRecords.splice(0)];
    try {
      await list.refresh();
      expect([toggle.hidden, panel.hidden]).toEqual([true, true]);
    } finally {
      // Put back into the same arrays even when the expectation fails, so other tests still find
      // their records.
      boundaryRecords.push(...(sent[0] ?? []));
      retractionRecords.push(...(sent[1] ?? []));
    }
  });
});
