// The boundary screen as a farmer uses it: choose a farm, look at its plots' media, retract or invalidate,
// pick files and send them; and what its on-device stores hold.
import type { Page, Request, Route } from "playwright-core";
import { PAGE_PATHS } from "../../app/shell/page-paths";

export const BOUNDARY_PATH = PAGE_PATHS.limites;
export const SUBMIT_PATH = "/dao/submit_contribution";

const LOADING = ["Carregando mídias do plot...", "Loading plot media..."];

export interface FarmOption {
  readonly value: string;
  readonly label: string;
}

export interface PlotView {
  readonly plotId: string | null;
  readonly heading: string;
  readonly invalidateButton: boolean;
  readonly media: readonly MediaView[];
}

export interface MediaView {
  readonly url: string;
  readonly src: string;
  /** The badge or button text below the thumbnail. */
  readonly below: string;
  readonly button: boolean;
  readonly dimmed: boolean;
}

export interface StoredBoundaryRecord {
  id: number;
  farm_name: string;
  is_new_farm: boolean;
  media: string[];
  media_count: number;
  shareText: string;
  uploaded?: boolean;
  uploadedAt?: string;
  /** Present while the service's refusal keeps it from being posted again. */
  refusal?: { at: string; by: string; reason: string; code: string | null };
  /** Names, types and sizes of the stored files. */
  files: { name: string; type: string; size: number }[];
}

export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

export class BoundaryPage {
  constructor(readonly page: Page) {}

  /** Opens the screen (with an optional query) and waits until the farm selector has been built once. */
  async open(query = ""): Promise<void> {
    await this.page.goto(BOUNDARY_PATH + query, { waitUntil: "load" });
    await this.page.waitForFunction(() => {
      const select = document.getElementById("farmSelect") as HTMLSelectElement | null;
      return select !== null && Array.from(select.options).some((o) => o.value === "__new__");
    });
  }

  /** Links an email as a verification on another screen would have left it. Call before `open`. */
  async linkEmail(address: string): Promise<void> {
    await this.page.goto(PAGE_PATHS.instrucoes);
    await this.page.evaluate((email) => {
      localStorage.setItem("rainfern_linked_email", email);
    }, address);
  }

  /** Adds names to the local farm store as earlier submissions would have. Call before `open`. */
  async seedLocalFarms(names: readonly string[]): Promise<void> {
    await this.page.goto(PAGE_PATHS.instrucoes);
    const records = names.map((name) => ({ name, addedAt: new Date().toISOString() }));
    await this.page.evaluate(objectStore, { db: "rainfern-farms", store: "farms", add: records });
  }

  farmOptions(): Promise<FarmOption[]> {
    return this.page.$$eval("#farmSelect option", (options: HTMLOptionElement[]) =>
      options.map((o) => ({ value: o.value, label: o.textContent })),
    );
  }
  farmValue = () => this.page.locator("#farmSelect").inputValue();
  async chooseFarm(value: string): Promise<void> {
    await this.page.selectOption("#farmSelect", value);
  }
  newFarmShown = () => this.page.locator("#newFarmBox").isVisible();
  async typeNewFarm(name: string): Promise<void> {
    await this.page.fill("#newFarmName", name);
  }
  /** The path and query of the page location. */
  location = () => this.page.evaluate(() => location.pathname + location.search);
  historyLength = () => this.page.evaluate(() => history.length);

  mediaListShown = () => this.page.locator("#mediaList").isVisible();
  mediaListText = async () => (await this.page.locator("#mediaList").textContent()) ?? "";

  /** Waits until the media list has left its loading line, and gives its plots. */
  async plots(): Promise<PlotView[]> {
    await this.settledMediaList();
    return this.page.$$eval("#mediaList .plot-block", (blocks) =>
      blocks.map((block) => ({
        plotId: block.getAttribute("data-plot-id"),
        heading: block.querySelector(".plot-heading")?.textContent ?? "",
        invalidateButton: block.querySelector("button.plot-invalidate") !== null,
        media: Array.from(block.querySelectorAll<HTMLElement>(".media-cell"), (cell) => ({
          url: cell.dataset.mediaUrl ?? "",
          src: cell.querySelector("img, video")?.getAttribute("src") ?? "",
          below: cell.querySelector("button, .tag")?.textContent ?? "",
          button: cell.querySelector("button") !== null,
          dimmed: cell.classList.contains("invalidated"),
        })),
      })),
    );
  }

  /** Waits until the media list is shown and no longer reads its loading line. */
  async settledMediaList(): Promise<void> {
    await this.page.waitForFunction((loading) => {
      const list = document.getElementById("mediaList");
      return list !== null && !list.hidden && list.textContent !== "" && !loading.includes(list.textContent);
    }, LOADING);
  }

  /** Waits until the media list reads `text` exactly (its single-line states). */
  async waitForMediaLine(text: string): Promise<void> {
    await this.page.waitForFunction(
      (wanted) => document.getElementById("mediaList")?.textContent === wanted,
      text,
    );
  }

  async openRetraction(mediaUrl: string): Promise<void> {
    await this.page.click(`#mediaList .media-cell[data-media-url="${mediaUrl}"] button`);
    await this.page.locator("#retractModal").waitFor({ state: "visible" });
  }
  async openPlotInvalidation(plotId: string): Promise<void> {
    await this.page.click(`#mediaList .plot-block[data-plot-id="${plotId}"] button.plot-invalidate`);
    await this.page.locator("#plotInvalidateModal").waitFor({ state: "visible" });
  }
  retractShown = () => this.page.locator("#retractModal").isVisible();
  plotDialogShown = () => this.page.locator("#plotInvalidateModal").isVisible();
  retractMeta = async () => (await this.page.locator("#retractMeta").textContent()) ?? "";
  plotMeta = async () => (await this.page.locator("#plotInvalidateMeta").textContent()) ?? "";
  async confirmRetraction(reason: string): Promise<void> {
    await this.page.fill("#retractReason", reason);
    await this.page.click("#retractConfirmBtn");
  }
  async confirmPlotInvalidation(reason: string): Promise<void> {
    await this.page.fill("#plotInvalidateReason", reason);
    await this.page.click("#plotInvalidateConfirmBtn");
  }
  async waitForText(selector: string, text: string): Promise<void> {
    await this.page.waitForFunction(
      ({ selector, text }) => document.querySelector(selector)?.textContent === text,
      { selector, text },
    );
  }

  async pickFiles(files: readonly PickedFile[]): Promise<void> {
    await this.page.setInputFiles(
      "#boundaryFiles",
      files.map((f) => ({ ...f })),
    );
  }
  previewCount = () => this.page.locator("#boundaryPreviews > *").count();
  /** The previews shown as videos, by their names. */
  videoPreviews = () =>
    this.page
      .locator("#boundaryPreviews video")
      .evaluateAll((videos) => videos.map((v) => v.getAttribute("aria-label") ?? ""));
  async submit(): Promise<void> {
    await this.page.click("#boundarySubmitBtn");
  }
  status = async () => (await this.page.locator("#status").textContent()) ?? "";
  statusState = () => this.page.locator("#status").getAttribute("data-state");
  async waitForStatus(text: string): Promise<void> {
    await this.waitForText("#status", text);
  }
  positionText = async () => (await this.page.locator("#positionStatus").textContent()) ?? "";
  positionState = () => this.page.locator("#positionStatus").getAttribute("data-state");
  badge = async () => (await this.page.locator("#pendingBadge").textContent()) ?? "";
  async waitForBadge(text: string): Promise<void> {
    await this.waitForText("#pendingBadge", text);
  }

  /** Answers the screen's submissions by `handle`, recording each request, until `release`. */
  async routeSubmissions(handle: (route: Route) => Promise<void>): Promise<RoutedSubmissions> {
    const pattern = `**${SUBMIT_PATH}`;
    const requests: Request[] = [];
    const counted = async (route: Route): Promise<void> => {
      requests.push(route.request());
      await handle(route);
    };
    await this.page.route(pattern, counted);
    return { requests, release: () => this.page.unroute(pattern, counted) };
  }

  /** Every record of the store "boundary", files described by name, type and size. */
  async boundaryQueue(): Promise<StoredBoundaryRecord[]> {
    const records = (await this.page.evaluate(objectStore, {
      db: "rainfern-boundary-queue",
      store: "boundary",
      add: [],
    })) as unknown as StoredBoundaryRecord[];
    return records;
  }

  /** Adds retraction records as an offline confirmation would have. Call once the screen has opened its queues. */
  async seedRetractions(records: readonly { id: string; shareText: string }[]): Promise<void> {
    await this.page.evaluate(objectStore, {
      db: "rainfern-boundary-queue",
      store: "retractions",
      add: records,
    });
  }

  /** The names of the local farm store, in its key order. */
  async localFarms(): Promise<string[]> {
    const records = await this.page.evaluate(objectStore, { db: "rainfern-farms", store: "farms", add: [] });
    return records.map((record) => String(record.name));
  }

  /** The addresses of the data files kept on the device, once `count` of them are there. */
  async waitForSavedCopies(count: number): Promise<string[]> {
    return this.waitForRecords("rainfern-saved-copies", "copies", count);
  }

  /** Waits until the phone keeps the pictures of at least `count` media, and gives their references. */
  async waitForKeptThumbnails(count: number): Promise<string[]> {
    return this.waitForRecords("rainfern-saved-thumbnails", "thumbnails", count);
  }

  // Ids of a store the screen has created; asked again until it holds `count` records.
  private async waitForRecords(db: string, store: string, count: number): Promise<string[]> {
    for (;;) {
      const ids = await this.page.evaluate(storedIds, { db, store });
      if (ids.length >= count) return ids;
      await this.page.waitForTimeout(25);
    }
  }

  /**
   * What each media cell shows in place of its picture: "picture" (an image that decoded), "mark" (the app's
   * own mark, with its text), "broken" (an image that failed), or "loading" (an image still on its way).
   */
  async mediaPictures(): Promise<{ url: string; shows: string; text: string }[]> {
    await this.settledMediaList();
    return this.page.$$eval("#mediaList .media-cell", (cells) =>
      cells.map((cell) => {
        const image = cell.querySelector("img");
        const mark = cell.querySelector(".media-online-only");
        const shows = mark
          ? "mark"
          : !image
            ? "none"
            : !image.complete
              ? "loading"
              : image.naturalWidth > 0
                ? "picture"
                : "broken";
        return { url: cell.getAttribute("data-media-url") ?? "", shows, text: mark?.textContent ?? "" };
      }),
    );
  }

  farmMatchNote = async () =>
    (await this.page.locator("#farmMatchNote").isVisible())
      ? ((await this.page.locator("#farmMatchNote").textContent()) ?? "")
      : null;

  /** Every record of the store "retractions". */
  async retractionQueue(): Promise<{ id: string; shareText: string }[]> {
    return (await this.page.evaluate(objectStore, {
      db: "rainfern-boundary-queue",
      store: "retractions",
      add: [],
    })) as { id: string; shareText: string }[];
  }
}

// Runs in the page (sent as source text): the ids of a store's records, none while the screen has not made
// the database yet, which is then left for the screen to make with its own stores.
async function storedIds({ db: name, store }: { db: string; store: string }): Promise<string[]> {
  const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onupgradeneeded = () => {
      open.transaction?.abort();
    };
    open.onsuccess = () => {
      resolve(open.result);
    };
    open.onerror = () => {
      if (open.error?.name === "AbortError") resolve(null);
      else reject(open.error ?? new Error("object database open failed"));
    };
  });
  if (!db) return [];
  try {
    if (!db.objectStoreNames.contains(store)) return [];
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).getAllKeys();
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error("object database read failed"));
      };
    });
    return keys.map(String);
  } finally {
    db.close();
  }
}

// Runs in the page (sent as source text): adds `add` to a store (creating it with the name as key where the
// database is new), then gives every record back, files in `mediaBlobs` described by name, type and size.
async function objectStore({
  db: name,
  store,
  add,
}: {
  db: string;
  store: string;
  add: readonly object[];
}): Promise<Record<string, unknown>[]> {
  const settled = <T>(request: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error("object database request failed"));
      };
    });
  const open = indexedDB.open(name);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(store, { keyPath: "name" });
  };
  const db = await settled(open);
  if (!db.objectStoreNames.contains(store)) {
    db.close();
    return [];
  }
  const objects = db.transaction(store, "readwrite").objectStore(store);
  for (const record of add) await settled(objects.put(record));
  const all = (await settled(objects.getAll())) as Record<string, unknown>[];
  db.close();
  // Each field stays in its place, so a test can read the order in which they were written.
  return all.map((record) =>
    Object.fromEntries(
      Object.entries(record).map(([key, value]) =>
        key === "mediaBlobs" && Array.isArray(value)
          ? [
              "files",
              (value as { name: string; blob: Blob }[]).map(({ name: fileName, blob }) => ({
                name: fileName,
                type: blob.type,
                size: blob.size,
              })),
            ]
          : [key, value],
      ),
    ),
  );
}

export interface RoutedSubmissions {
  readonly requests: Request[];
  release(): Promise<void>;
}

/** The parts of a multipart form body, in order: field name, file name and content. */
export function formParts(request: Request): { name: string; fileName: string | null; body: Buffer }[] {
  const type = request.headers()["content-type"] ?? "";
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  const body = request.postDataBuffer();
  if (!boundary || !body) return [];
  const parts: { name: string; fileName: string | null; body: Buffer }[] = [];
  const delimiter = Buffer.from("--" + boundary);
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    const chunk = body.subarray(start + delimiter.length + 2, next - 2);
    const headerEnd = chunk.indexOf("\r\n\r\n");
    const headers = chunk.subarray(0, headerEnd).toString("utf8");
    parts.push({
      name: /name="([^"]*)"/.exec(headers)?.[1] ?? "",
      fileName: /filename="([^"]*)"/.exec(headers)?.[1] ?? null,
      body: chunk.subarray(headerEnd + 4),
    });
    start = next;
  }
  return parts;
}
