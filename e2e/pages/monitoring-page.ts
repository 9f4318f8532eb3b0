// The monitoring screen as a farmer uses it: pick a tree, enter the DBH, take both photos, send; read what it says.
import type { Page } from "playwright-core";

export const MONITOR_PATH = "/monitor-tree-growth/index.html";
/** Where an earlier version kept the monitoring queue, photos inside as data URLs. */
export const PENDING_KEY = "rainfern_monitor_pending";
/** Where the monitoring queue lives: the records of this database's store, photos as blobs. */
export const MONITORING_QUEUE_DB = { name: "rainfern-monitor-queue", store: "monitoring" } as const;
export const TREE_INDEX_CACHE_KEY = "rainfern_tree_index_cache";
/** Where the tree index cache lives: one record of this database's store. */
export const TREE_INDEX_DB = { name: "rainfern-tree-index", store: "cache" } as const;

/** A stored photo as a test reads it: its media type, size and whether its bytes begin as a JPEG's do. */
export interface StoredPhoto {
  type: string;
  size: number;
  jpeg: boolean;
}

export interface StoredMonitoringRecord {
  name: string;
  shareText: string;
  createdAt: string;
  closeup: StoredPhoto | null;
  context: StoredPhoto | null;
  /** Present while the record is refused. */
  refusal?: { by: string; reason: string };
}

/** An earlier version's record in the local store, photos as data URLs. */
export interface LegacyMonitoringRecord {
  id: string;
  shareText: string;
  createdAt: string;
  closeupDataUrl: string | null;
  contextDataUrl: string | null;
}

/** A small index file: one point feature per tree. */
export function indexFile(
  trees: readonly {
    id: string;
    lat: number;
    lng: number;
    qr?: string;
    species?: string;
    lastMeasured?: string;
  }[],
): string {
  return JSON.stringify({
    type: "FeatureCollection",
    features: trees.map((tree) => ({
      type: "Feature",
      geometry: { type: "Point", coordinates: [tree.lng, tree.lat] },
      properties: {
        tree_id: tree.id,
        species: tree.species ?? "Cacau",
        qr_code: tree.qr ?? null,
        last_measured: tree.lastMeasured ?? null,
      },
    })),
  });
}

export class MonitoringPage {
  constructor(readonly page: Page) {}

  /** Opens the screen and waits until its start-up has built the tree selector and emptied the status line. */
  async open(query = ""): Promise<void> {
    await this.page.goto(MONITOR_PATH + query, { waitUntil: "load" });
    await this.page.waitForFunction(() => {
      const first = (document.getElementById("treeSelect") as HTMLSelectElement | null)?.options[0];
      return first !== undefined && first.dataset.i18n === undefined;
    });
  }

  /** Serves `body` as the tree index from every candidate location. */
  async serveIndex(body: string): Promise<void> {
    await this.page.route("**/trees/index.geojson*", (route) =>
      route.fulfill({ status: 200, contentType: "application/geo+json", body }),
    );
  }

  /** Waits until the selector lists trees with distances (the fix has arrived). */
  async waitForDistances(): Promise<void> {
    await this.page.waitForFunction(() =>
      Array.from((document.getElementById("treeSelect") as HTMLSelectElement).options).some((o) =>
        o.text.includes(" — "),
      ),
    );
  }

  /** Whether the page itself fetched the tree index (rather than the screen's worker). */
  indexFetchedByPage(): Promise<boolean> {
    return this.page.evaluate(() =>
      performance.getEntriesByType("resource").some((entry) => entry.name.includes("trees/index.geojson")),
    );
  }

  options(): Promise<[string, string][]> {
    return this.page.$$eval("#treeSelect option", (nodes) =>
      nodes.map((o) => [(o as HTMLOptionElement).value, (o as HTMLOptionElement).text] as [string, string]),
    );
  }

  async chooseTree(id: string): Promise<void> {
    await this.page.selectOption("#treeSelect", id);
  }
  async typeDbh(text: string): Promise<void> {
    await this.page.fill("#dbhInput", text);
  }
  /** A tap on a tab's take-photo button, and the wait until its preview shows. */
  async takePhoto(tab: "closeup" | "context"): Promise<void> {
    const video = this.page.locator(`#${tab}Video`);
    // The fake camera's first frames: a tap while no stream is attached only starts the camera.
    await this.page.waitForFunction((id) => {
      const v = document.getElementById(id) as HTMLVideoElement | null;
      return v !== null && v.srcObject !== null && v.videoWidth > 0;
    }, `${tab}Video`);
    await video.waitFor({ state: "visible" });
    await this.page.click(`#${tab}Btn`);
    await this.page.locator(`#${tab}Preview`).waitFor({ state: "visible" });
  }
  async openTab(tab: "closeup" | "context"): Promise<void> {
    await this.page.click(`#${tab}Tab`);
  }
  async submit(): Promise<void> {
    await this.page.click("#monitorSubmitBtn");
  }

  selected = () => this.page.locator("#treeSelect").inputValue();
  positionText = () => this.text("#positionStatus");
  async askPositionAgain(): Promise<void> {
    await this.page.click("#positionAskAgainBtn");
  }
  status = () => this.text("#treeStatus");
  statusState = () => this.page.locator("#treeStatus").getAttribute("data-state");
  badge = () => this.text("#pendingBadge");
  tabText = async (tab: "closeup" | "context") => (await this.text(`#${tab}Tab`)).trim();
  query = () => this.page.evaluate(() => window.location.search);
  resultShown = () => this.page.locator("#submissionResult").isVisible();
  resultRequest = () => this.text("#resultRequest");
  resultResponse = () => this.text("#resultResponse");
  detailShown = () => this.page.locator("#treeDetail").isVisible();
  invalidZoneShown = () => this.page.locator("#invalidZone").isVisible();
  /** Whether either live view has a stream attached. */
  cameraLive = () =>
    this.page.evaluate(() =>
      ["closeupVideo", "contextVideo"].some(
        (id) => (document.getElementById(id) as HTMLVideoElement | null)?.srcObject != null,
      ),
    );

  /** Fails with the status line's last texts, so a wait that times out says what the screen said instead. */
  async waitForStatus(wanted: string): Promise<void> {
    try {
      await this.page.waitForFunction(
        (text) => document.getElementById("treeStatus")?.textContent === text,
        wanted,
      );
    } catch (error) {
      const now = await this.text("#treeStatus").catch(() => "?");
      throw new Error(`the status line never read "${wanted}"; it reads "${now}"`, { cause: error });
    }
  }

  /** The tree index cache's text in the object database, null when there is none; never creates the database. */
  cachedIndexText(): Promise<string | null> {
    return this.page.evaluate(
      ([db, key]) =>
        new Promise<string | null>((resolve, reject) => {
          const request = indexedDB.open(db.name);
          request.onupgradeneeded = () => {
            request.transaction?.abort();
          };
          request.onerror = () => {
            resolve(null);
          };
          request.onsuccess = () => {
            const connection = request.result;
            const read = connection.transaction(db.store).objectStore(db.store).get(key);
            read.onsuccess = () => {
              connection.close();
              resolve((read.result as { text?: string } | undefined)?.text ?? null);
            };
            read.onerror = () => {
              reject(new Error("the cache could not be read"));
            };
          };
        }),
      [TREE_INDEX_DB, TREE_INDEX_CACHE_KEY] as const,
    );
  }

  /** The tree search field: `text` typed in place of what it held. */
  async searchTrees(text: string): Promise<void> {
    await this.page.fill("#treeSearch", text);
  }
  listNote = () => this.text("#treeListNote");
  summary = () => this.text("#treeDetailSummary");

  /** The monitoring queue as stored, in queue order; empty while there is none. Never creates the database. */
  queue(): Promise<StoredMonitoringRecord[]> {
    return this.page.evaluate(async (db) => {
      type Stored = Omit<StoredMonitoringRecord, "closeup" | "context"> & {
        closeup: Blob | null;
        context: Blob | null;
      };
      const records = await new Promise<Stored[]>((resolve, reject) => {
        const request = indexedDB.open(db.name);
        request.onupgradeneeded = () => {
          request.transaction?.abort();
        };
        request.onerror = () => {
          resolve([]);
        };
        request.onsuccess = () => {
          const connection = request.result;
          const read = connection.transaction(db.store).objectStore(db.store).getAll();
          read.onsuccess = () => {
            connection.close();
            resolve(read.result as Stored[]);
          };
          read.onerror = () => {
            reject(new Error("the monitoring queue could not be read"));
          };
        };
      });
      const photo = async (blob: Blob | null): Promise<StoredPhoto | null> => {
        if (!blob) return null;
        const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer());
        return { type: blob.type, size: blob.size, jpeg: head[0] === 0xff && head[1] === 0xd8 };
      };
      return Promise.all(
        records.map(async ({ name, shareText, createdAt, closeup, context, refusal }) => ({
          name,
          shareText,
          createdAt,
          closeup: await photo(closeup),
          context: await photo(context),
          ...(refusal ? { refusal } : {}),
        })),
      );
    }, MONITORING_QUEUE_DB);
  }

  /** Waits until the monitoring queue holds nothing (every record sent); fails naming what is left. */
  async waitForEmptyQueue(timeoutMs = 15_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const left = await this.queue();
      if (left.length === 0) return;
      if (Date.now() > until)
        throw new Error(`the monitoring queue still holds ${String(left.length)} record(s)`);
      await this.page.waitForTimeout(100);
    }
  }

  private async text(selector: string): Promise<string> {
    return (await this.page.locator(selector).textContent()) ?? "";
  }
}
