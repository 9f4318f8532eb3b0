// The planting screen as a farmer uses it: pick a species, take a photo, submit, read what the screen says.
import type { Page, Route } from "playwright-core";
import { PAGE_PATHS } from "../../app/shell/page-paths";

export const SUBMIT_PATH = "/dao/submit_contribution";

export interface StoredReport {
  id: string;
  shareText: string;
  photoName: string;
  createdAt: string;
  uploaded?: boolean;
  uploadedAt?: string;
  /** base64 of the photo's bytes. */
  photo: string;
}

export interface SeedRecord {
  id: string;
  shareText: string;
  createdAt: string;
  /** base64 of the JPEG bytes. */
  photo: string;
  uploaded?: boolean;
}

export interface RoutedSubmissions {
  /** How many submissions have been answered so far. */
  answered(): number;
  release(): Promise<void>;
}

export class PlantingPage {
  constructor(readonly page: Page) {}

  /** Opens the screen; its start-up, camera step included, has run by the load event. */
  async open(query = ""): Promise<void> {
    await this.page.goto(PAGE_PATHS.plant + query, { waitUntil: "load" });
  }

  async chooseSpecies(value: string): Promise<void> {
    await this.page.selectOption("#treeSpecies", value);
  }
  async typeOtherSpecies(text: string): Promise<void> {
    await this.page.fill("#treeSpeciesOther", text);
  }
  async takePhoto(): Promise<void> {
    await this.page.click("#captureBtn");
  }
  async takePhotoAndWait(): Promise<void> {
    await this.takePhoto();
    await this.page.locator("#retakeBtn").waitFor({ state: "visible" });
  }
  /** Over the browser's live camera: a tap shows the live view, unless it shows already; the next takes the photo. */
  async takeLivePhotoAndWait(): Promise<void> {
    if (!(await this.liveViewShown())) await this.takePhoto();
    await this.page.waitForFunction(() => {
      const view = document.getElementById("treeCameraLive") as HTMLVideoElement | null;
      return view !== null && !view.hidden && view.videoWidth > 0;
    });
    await this.takePhotoAndWait();
  }
  async retake(): Promise<void> {
    await this.page.click("#retakeBtn");
  }
  async submit(): Promise<void> {
    await this.page.click("#treeSubmitBtn");
  }
  /** Submits and waits until the screen has stored the report or said why not. */
  async submitAndWait(): Promise<void> {
    await this.submit();
    await this.page.waitForFunction(() => {
      const button = document.getElementById("treeSubmitBtn") as HTMLButtonElement | null;
      return button?.disabled === false;
    });
  }
  /** Picks `species`, takes a photo and submits; waits until the report is stored. */
  async reportPlanting(species = "Cacao - Criolla", otherSpecies?: string): Promise<void> {
    await this.chooseSpecies(species);
    if (otherSpecies !== undefined) await this.typeOtherSpecies(otherSpecies);
    await this.takePhotoAndWait();
    await this.submitAndWait();
  }

  status = () => this.text("#treeStatus");
  statusState = () => this.page.locator("#treeStatus").getAttribute("data-state");
  cameraStatus = () => this.text("#cameraStatus");
  cameraState = () => this.page.locator("#cameraStatus").getAttribute("data-state");
  badge = () => this.text("#pendingBadge");
  badgeShown = () => this.page.locator("#pendingBadge").isVisible();
  captureShown = () => this.page.locator("#captureBtn").isVisible();
  captureEnabled = () => this.page.locator("#captureBtn").isEnabled();
  retakeShown = () => this.page.locator("#retakeBtn").isVisible();
  photoShown = () => this.page.locator("#treePhotoPreview").isVisible();
  liveViewShown = () => this.page.locator("#treeCameraLive").isVisible();
  viewfinderShown = () => this.page.locator("#treeCameraPreview").isVisible();
  otherFieldShown = () => this.page.locator("#treeSpeciesOther").isVisible();
  otherFieldText = () => this.page.locator("#treeSpeciesOther").inputValue();
  species = () => this.page.locator("#treeSpecies").inputValue();
  speciesText = () => this.page.locator("#treeSpecies option:checked").textContent();
  resultShown = () => this.page.locator("#submissionResult").isVisible();
  positionText = () => this.text("#positionStatus");
  positionState = () => this.page.locator("#positionStatus").getAttribute("data-state");
  askAgainShown = () => this.page.locator("#positionAskAgainBtn").isVisible();
  async askPositionAgain(): Promise<void> {
    await this.page.click("#positionAskAgainBtn");
  }
  /** Waits until the position line reads a text that passes `test`, and gives it. */
  waitForPosition(test: (text: string) => boolean): Promise<string> {
    return this.waitForText("#positionStatus", test);
  }
  resultRequest = () => this.text("#resultRequest");
  resultResponse = () => this.text("#resultResponse");

  waitForStatus(wanted: string | ((text: string) => boolean)): Promise<string> {
    return this.waitForText("#treeStatus", typeof wanted === "string" ? (text) => text === wanted : wanted);
  }

  private async waitForText(selector: string, test: (text: string) => boolean): Promise<string> {
    const line = this.page.locator(selector);
    for (let tries = 0; tries < 200; tries++) {
      const text = (await line.textContent()) ?? "";
      if (test(text)) return text;
      await this.page.waitForTimeout(25);
    }
    throw new Error(`${selector} still reads "${(await line.textContent()) ?? ""}"`);
  }

  async waitForBadge(wanted: string | null): Promise<void> {
    const badge = this.page.locator("#pendingBadge");
    await (wanted === null ? badge.waitFor({ state: "hidden" }) : badge.getByText(wanted).waitFor());
  }

  /** Puts records into the web queue as an earlier load would have; `uploaded` left out counts as pending. */
  async seedWebQueue(records: readonly SeedRecord[]): Promise<void> {
    await this.page.evaluate(webQueueStore, { seeds: records, photos: false });
  }

  /** Every record of the web queue, as stored. */
  webQueue(): Promise<StoredReport[]> {
    return this.page.evaluate(webQueueStore, { seeds: [], photos: true });
  }

  /** The same without the photos' bytes. */
  webQueueTexts(): Promise<StoredReport[]> {
    return this.page.evaluate(webQueueStore, { seeds: [], photos: false });
  }

  /** The phone has no internet: every submission fails without a reply, until `release` is called. */
  serviceUnreachable(): Promise<RoutedSubmissions> {
    return this.routeSubmissions((route) => route.abort("internetdisconnected"));
  }

  /** Answers the screen's submissions by `handle` until `release` is called. */
  async routeSubmissions(handle: (route: Route) => Promise<void>): Promise<RoutedSubmissions> {
    const pattern = `**${SUBMIT_PATH}`;
    let answered = 0;
    const counted = async (route: Route): Promise<void> => {
      await handle(route);
      answered++;
    };
    await this.page.route(pattern, counted);
    return {
      answered: () => answered,
      release: () => this.page.unroute(pattern, counted),
    };
  }

  private async text(selector: string): Promise<string> {
    return (await this.page.locator(selector).textContent()) ?? "";
  }
}

export const SAVED_PT = "Salvo neste telefone. Será enviado automaticamente quando houver internet.";
export const UPLOADING_PT = "Enviando registros pendentes...";
export const UPLOADED_PT = "Registro(s) pendente(s) enviado(s) com sucesso!";
export const LOCATION_NOTE_PT = " (localização não disponível)";
export const PENDING_ONE_PT = "1 registro pendente de envio (sem internet no momento).";
export const pendingManyPt = (n: number): string =>
  `${n} registros pendentes de envio (sem internet no momento).`;

// Runs in the page (sent as source text): puts `seeds` into the queue's store, then reads every record back,
// with the photos' bytes as base64 when asked.
async function webQueueStore({
  seeds,
  photos,
}: {
  seeds: readonly SeedRecord[];
  photos: boolean;
}): Promise<StoredReport[]> {
  const settled = <T>(request: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error("object database request failed"));
      };
    });
  const open = indexedDB.open("rainfern_offline", 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore("tree_reports", { keyPath: "id" });
  };
  const db = await settled(open);
  const store = db.transaction("tree_reports", "readwrite").objectStore("tree_reports");
  for (const { photo, ...seed } of seeds) {
    const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
    await settled(
      store.put({
        ...seed,
        photoBlob: new Blob([bytes], { type: "image/jpeg" }),
        photoName: "tree_photo.jpg",
      }),
    );
  }
  const records = (await settled(store.getAll())) as (Omit<StoredReport, "photo"> & { photoBlob?: Blob })[];
  db.close();
  const base64 = async (blob: Blob): Promise<string> => {
    let binary = "";
    for (const byte of new Uint8Array(await blob.arrayBuffer())) binary += String.fromCharCode(byte);
    return btoa(binary);
  };
  return Promise.all(
    records.map(async ({ photoBlob, ...rest }) => ({
      ...rest,
      photo: photos && photoBlob ? await base64(photoBlob) : "",
    })),
  );
}
