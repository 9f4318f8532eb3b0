// What waits on the phone: the list beside the pending badge over each queue backend, in both languages, and
// "Save to a file", whose ZIP holds every share text and photo as queued and sends nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { strFromU8, unzipSync } from "fflate";
import { mediaRetractionEvent, treePlantingRejectEvent } from "../app/contributions/event-catalogue";
import { exportFileName, type ExportIndex } from "../wire-format/export-archive";
import { parseShareText } from "../wire-format/share-text";
import { PAGE_PATHS } from "../app/shell/page-paths";
import { baseUrl, collectPageErrors, launchBrowser, newContext } from "./browser";
import {
  installNativeShellDouble,
  SMALL_JPEG,
  type NativeShellDouble,
} from "../test-support/native-shell-double";
import { postImport } from "../test-support/export-archives";
import { nodeVerifies } from "../test-support/node-signature-check";
import { startTestService, type TestService } from "../test-support/service-fixture";
import { reportSigner, signedMeasurement } from "../test-support/planting-reports";
import { seriousViolations } from "./pages/page-quality";
import { BoundaryPage } from "./pages/boundary-page";
import { MonitoringPage } from "./pages/monitoring-page";
import { PlantingPage } from "./pages/planting-page";
import { WaitingListPanel } from "./pages/waiting-list";

type Lang = "pt" | "en";

/**
 * The keys double as the type of Expected.kind, so a kind added here also needs an entry in
 * EXPORT_KINDS, which is indexed by the same type.
 */
const KIND_TEXTS = {
  planting: { pt: "Plantio", en: "Planting" },
  measurement: { pt: "Medição", en: "Measurement" },
  rejection: { pt: "Rejeição de árvore", en: "Tree rejection" },
  boundary: { pt: "Evidência de limite", en: "Boundary evidence" },
  retraction: { pt: "Retratação de mídia", en: "Media retraction" },
} as const;
/** The queue each kind waits in, as the exported index names it. */
const EXPORT_KINDS = {
  planting: "planting",
  measurement: "monitoring",
  rejection: "monitoring",
  boundary: "boundary",
  retraction: "retraction",
} as const;
const SAVED = {
  pt: "Arquivo pronto. Os registros continuam aguardando envio.",
  en: "File ready. The records are still waiting to be sent.",
};
const SAVE_BUTTON = { pt: "Salvar em um arquivo", en: "Save to a file" };

/** Two JPEGs that differ: a decoder stops at the end marker and ignores what follows. */
const PHOTO_A = SMALL_JPEG;
/**
 * The extra bytes keep it displayable as a thumbnail yet unequal to PHOTO_A, so a byte comparison
 * reveals two photos that were swapped.
 */
const PHOTO_B = Buffer.concat([SMALL_JPEG, Buffer.from("second photo")]);

/**
 * What one queued record should look like in the list and in the ZIP. The order of a screen's
 * entries matters, since both are compared index by index.
 */
interface Expected {
  readonly kind: keyof typeof KIND_TEXTS;
  readonly mainValue: string;
  /** The attachments in posting order, by name. */
  readonly files: readonly (readonly [string, Buffer])[];
  /** Those of them listed by name and size rather than as thumbnails. */
  readonly videos?: readonly string[];
}

/**
 * The common face of the four setups: each builds its own queue and returns this, so one test body
 * can run over all of them.
 */
interface Screen {
  readonly page: Page;
  readonly expected: readonly Expected[];
  /** The share texts of the records the screen's queues still hold, in queue order. */
  held(): Promise<string[]>;
  /** Submissions the service was asked for. */
  readonly posts: string[];
  close(): Promise<void>;
}

let browser: Browser;
// The files are imported into a service of their own, so the records change no other test's data.
let importer: TestService;
beforeAll(async () => {
  browser = await launchBrowser();
  importer = await startTestService();
});
afterAll(async () => {
  await browser.close();
  await importer.close();
});

async function langContext(
  lang: Lang,
  shell = false,
): Promise<{ context: BrowserContext; shell?: NativeShellDouble }> {
  const context = await newContext(browser);
  // Runs before the page's own scripts on each load, so the first render is already in this
  // language. It also sets the language back on a later load, even after a switch on the page.
  await context.addInitScript((chosen) => {
    localStorage.setItem("rainfern_lang", chosen);
  }, lang);
  return shell ? { context, shell: await installNativeShellDouble(context) } : { context };
}

/** The phone has no connection: every submission and every ping fails, and each is counted. */
async function offline(page: Page): Promise<string[]> {
  // Returned while still being filled: the route handler keeps pushing to this same array, so a
  // caller sees later submissions in its length.
  const posts: string[] = [];
  await page.route("**/dao/submit_contribution", async (route) => {
    posts.push(route.request().url());
    await route.abort("internetdisconnected");
  });
  // Pings are refused without being recorded, so the array's length counts submissions alone.
  await page.route("**/ping", (route) => route.abort("internetdisconnected"));
  return posts;
}

/** Two planting reports signed earlier, in the web mode's object database. */
async function plantingWeb(lang: Lang): Promise<Screen> {
  const { context } = await langContext(lang);
  const page = await context.newPage();
  const screen = new PlantingPage(page);
  const signer = await reportSigner();
  // The two reports are signed 53 seconds apart by the same signer, so their times differ as well
  // as their species.
  const first = await signer.sign("Cacao - Forestero", new Date(2026, 1, 3, 9, 5, 7), baseUrl());
  const second = await signer.sign("Cupuaçu", new Date(2026, 1, 3, 9, 6, 0), baseUrl());
  await page.goto(PAGE_PATHS.instrucoes);
  await screen.seedWebQueue([
    { ...first, photo: PHOTO_A.toString("base64"), uploaded: false },
    { ...second, photo: PHOTO_B.toString("base64"), uploaded: false },
  ]);
  // Comes before the screen opens, so an upload attempted at start-up fails and both reports stay
  // queued.
  const posts = await offline(page);
  await screen.open();
  return {
    page,
    posts,
    expected: [
      { kind: "planting", mainValue: "Cacao - Forestero", files: [["tree_photo.jpg", PHOTO_A]] },
      { kind: "planting", mainValue: "Cupuaçu", files: [["tree_photo.jpg", PHOTO_B]] },
    ],
    // A sent report may remain in the store with its uploaded flag set, so the flag decides what
    // still waits, not mere presence.
    held: async () =>
      (await screen.webQueueTexts()).filter((r) => r.uploaded !== true).map((r) => r.shareText),
    close: () => context.close(),
  };
}

/** Two planting reports made on the phone app's screen, in the shell's SQL database and documents directory. */
async function plantingNative(lang: Lang): Promise<Screen> {
  const { context, shell } = await langContext(lang, true);
  if (!shell) throw new Error("no shell double");
  const page = await context.newPage();
  const posts = await offline(page);
  const screen = new PlantingPage(page);
  await screen.open();
  // Sets the picture the next report will take, so it has to precede each reportPlanting call;
  // otherwise both reports would carry the same photo.
  shell.setCapture({ jpeg: PHOTO_A });
  await screen.reportPlanting("Cacao - Trinitario");
  shell.setCapture({ jpeg: PHOTO_B });
  // "Other" takes the species from the free text, so the list is expected to show "Açaí" and not
  // the option's own name.
  await screen.reportPlanting("Other", "Açaí");
  // Reads the shell's database directly instead of asking the page, so it shows what was really
  // stored.
  const pending = () =>
    shell
      .database("rainfern_offline")
      .prepare<[], { shareText: string }>("SELECT shareText FROM tree_reports WHERE uploaded = 0")
      .all()
      .map((row) => row.shareText);
  return {
    page,
    posts,
    expected: [
      { kind: "planting", mainValue: "Cacao - Trinitario", files: [["tree_photo.jpg", PHOTO_A]] },
      { kind: "planting", mainValue: "Açaí", files: [["tree_photo.jpg", PHOTO_B]] },
    ],
    held: () => Promise.resolve(pending()),
    close: async () => {
      // The page is closed before the double it runs on, so it cannot call into a database that is
      // already shut.
      await context.close();
      shell.close();
    },
  };
}

/** A measurement with both photos and a tree rejection, in the monitoring screen's local-store queue. */
async function monitoring(lang: Lang): Promise<Screen> {
  const { context } = await langContext(lang);
  const page = await context.newPage();
  const signer = await reportSigner();
  const pageLocation = baseUrl() + PAGE_PATHS.monitor;
  const { baseName, shareText: measurement } = await signedMeasurement(
    signer,
    new Date(2026, 1, 3, 9, 5, 7),
    baseUrl(),
  );
  // A rejection carries no photos: its two photo fields are null in the queue below, and it is
  // expected to list and export no files.
  const rejection = await signer.signEvent(
    treePlantingRejectEvent({
      qrCode: null,
      treeId: "QM-T002",
      updatedBy: "Ana",
      reason: "Dead",
      pageLocation,
    }),
    baseUrl(),
  );
  const dataUrl = (bytes: Buffer) => "data:image/jpeg;base64," + bytes.toString("base64");
  const queue = [
    {
      id: baseName,
      shareText: measurement,
      createdAt: "2026-02-03T12:05:07.000Z",
      closeupDataUrl: dataUrl(PHOTO_A),
      contextDataUrl: dataUrl(PHOTO_B),
    },
    {
      id: "reject-QM-T002-1770120400000",
      shareText: rejection,
      createdAt: "2026-02-03T12:06:40.000Z",
      closeupDataUrl: null,
      contextDataUrl: null,
    },
  ];
  // The instructions page shares the origin's local storage, so the queue can be written there
  // before the monitoring screen loads and reads it.
  await page.goto(PAGE_PATHS.instrucoes);
  await page.evaluate((value) => {
    localStorage.setItem("rainfern_monitor_pending", value);
  }, JSON.stringify(queue));
  const posts = await offline(page);
  await page.goto(PAGE_PATHS.monitor, { waitUntil: "load" });
  return {
    page,
    posts,
    expected: [
      {
        kind: "measurement",
        mainValue: "QM-T001",
        files: [
          ["closeup.jpg", PHOTO_A],
          ["context.jpg", PHOTO_B],
        ],
      },
      { kind: "rejection", mainValue: "QM-T002", files: [] },
    ],
    held: async () => (await new MonitoringPage(page).queue()).map((r) => r.shareText),
    close: () => context.close(),
  };
}

/** Boundary evidence with a photo and a video queued offline on the screen, and a retraction queued earlier. */
async function boundary(lang: Lang): Promise<Screen> {
  const { context } = await langContext(lang);
  const page = await context.newPage();
  const posts = await offline(page);
  const screen = new BoundaryPage(page);
  await screen.open();
  const video = Buffer.alloc(300_000, 7);
  // The routes above already fail submissions; this also makes the browser itself report being
  // offline, for the stretch in which the evidence is queued.
  await context.setOffline(true);
  await screen.chooseFarm("__new__");
  await screen.typeNewFarm("Fazenda Boa Vista");
  await screen.pickFiles([
    { name: "canto.jpg", mimeType: "image/jpeg", buffer: PHOTO_A },
    { name: "canto.mp4", mimeType: "video/mp4", buffer: video },
  ]);
  await screen.submit();
  // The badge shows that the evidence has reached the queue. Loading the screen again before that
  // could lose it.
  await screen.waitForBadge("1 na fila");
  const signer = await reportSigner();
  const mediaUrl = baseUrl() + "/data/plots/P1/corner.jpg";
  const retraction = await signer.signEvent(
    mediaRetractionEvent({
      plotId: "P1",
      mediaUrl,
      reason: "Wrong farm",
      retractorEmail: "ana@example.org",
      pageLocation: baseUrl() + PAGE_PATHS.limites,
    }),
    baseUrl(),
  );
  await screen.seedRetractions([{ id: "retr-1770120307000", shareText: retraction }]);
  // Back online so that the page itself can load again; submissions and pings still fail, because
  // the routes stay in place.
  await context.setOffline(false);
  // A new load lists both queues from their stores; its start-up flush fails against the unreachable service.
  await screen.open();
  return {
    page,
    posts,
    expected: [
      {
        kind: "boundary",
        mainValue: "Fazenda Boa Vista",
        files: [
          ["canto.jpg", PHOTO_A],
          ["canto.mp4", video],
        ],
        videos: ["canto.mp4"],
      },
      { kind: "retraction", mainValue: mediaUrl, files: [] },
    ],
    // Evidence first, then retractions, the same order as in expected and in the exported index it
    // is compared with.
    held: async () => [
      ...(await screen.boundaryQueue()).filter((r) => r.uploaded !== true).map((r) => r.shareText),
      ...(await screen.retractionQueue()).map((r) => r.shareText),
    ],
    close: () => context.close(),
  };
}

const SETUPS = [
  { name: "planting screen, web object database", make: plantingWeb },
  { name: "planting screen, shell SQL database", make: plantingNative },
  { name: "monitoring screen, two kinds moved from the local store", make: monitoring },
  { name: "boundary screen, evidence and retraction queues", make: boundary },
];
/**
 * Four setups in two languages give eight cases, and each calls make anew, so no case inherits
 * another's queue.
 */
const CASES = SETUPS.flatMap((setup) => (["pt", "en"] as const).map((lang) => ({ ...setup, lang })));

describe("what waits on the phone", () => {
  it.each(CASES)(
    "$name, in $lang: listed, then saved to a ZIP that holds it exactly and sends nothing",
    async ({ make, lang }) => {
      const screen = await make(lang);
      const { page, expected } = screen;
      const errors = collectPageErrors(page);
      const list = new WaitingListPanel(page);

      // The expected count goes in because the list is filled from the stores, and the comparisons
      // below need it complete.
      const items = await list.open(expected.length);
      expect(items.map((item) => item.head)).toEqual(
        expected.map((e) => `${KIND_TEXTS[e.kind][lang]} · ${e.mainValue}`),
      );
      for (const [i, item] of items.entries()) {
        // Videos are taken out of the expected thumbnails and looked for in the item's text
        // instead. For the boundary evidence that leaves canto.jpg as a thumbnail and canto.mp4 as
        // a name with its size.
        const videos = expected[i]?.videos ?? [];
        expect(item.thumbnails).toEqual(
          expected[i]?.files.map(([name]) => name).filter((name) => !videos.includes(name)),
        );
        for (const video of videos) expect(item.text).toMatch(new RegExp(`${video} \\(\\d+ kB\\)`));
        // The making time and the size are written out; both lines are in the page's language.
        expect(item.text).toMatch(lang === "pt" ? /Feito em .*\d.*Tamanho: \d/ : /Made .*\d.*Size: \d/);
      }
      expect(await list.storageText()).toMatch(
        lang === "pt" ? /^Este site usa .+ de .+ livres\)\./ : /^This site uses .+ of .+ left\)\./,
      );
      expect(await page.locator("#waitingSaveBtn").textContent()).toBe(SAVE_BUTTON[lang]);
      expect(await seriousViolations(page)).toEqual([]);

      // Compared later as a difference, not with zero, because attempts made while the screen
      // started are already in the array.
      const postsBefore = screen.posts.length;
      const saved = await list.saveAsDownload();
      expect(saved.name).toMatch(/^rainfern-[a-z]+-\d{8}-\d{6}\.zip$/);
      await page.waitForFunction(
        (text) => document.getElementById("waitingSaveStatus")?.textContent === text,
        SAVED[lang],
      );

      const files = unzipSync(new Uint8Array(saved.bytes));
      // A missing index becomes an empty string, which JSON.parse rejects, so the test stops here
      // instead of comparing nothing.
      const index = JSON.parse(strFromU8(files["index.json"] ?? new Uint8Array())) as ExportIndex;
      expect(index.records.map((r) => r.kind)).toEqual(expected.map((e) => EXPORT_KINDS[e.kind]));
      const shareTexts = index.records.map((entry) =>
        strFromU8(files[entry.shareTextFile] ?? new Uint8Array()),
      );
      // Compared as whole strings in order: a signature covers exact text, so even a changed line
      // ending in the export would spoil the record.
      expect(shareTexts).toEqual(await screen.held());
      for (const [i, entry] of index.records.entries()) {
        const parsed = parseShareText(shareTexts[i] ?? "");
        // Checked with Node's own cryptography rather than the page's, so the page is not vouching
        // for its own export.
        expect(nodeVerifies(parsed.publicKey, parsed.requestText, parsed.signature)).toBe(true);
        expect(parsed.attributes.map((a) => a.value)).toContain(expected[i]?.mainValue);
        // The index gives paths inside the ZIP; exportFileName reduces each to the attachment's
        // name. This also fixes the number of files before the loop below compares them pairwise.
        expect(entry.files.map(exportFileName)).toEqual(expected[i]?.files.map(([name]) => name));
        // A path missing from the ZIP turns into an empty buffer, which cannot equal a photo or
        // video, so the comparison fails instead of throwing.
        for (const [j, path] of entry.files.entries()) {
          expect(
            Buffer.from(files[path] ?? new Uint8Array()).equals(
              expected[i]?.files[j]?.[1] ?? Buffer.alloc(0),
            ),
          ).toBe(true);
        }
      }
      // The service records each once; a second import of the same file finds every one recorded already.
      const archive = new Uint8Array(saved.bytes);
      expect(await postImport(importer.url, archive)).toMatchObject({
        status: 200,
        body: { recorded: expected.length, alreadyRecorded: 0, refused: 0 },
      });
      expect(await postImport(importer.url, archive)).toMatchObject({
        status: 200,
        body: { recorded: 0, alreadyRecorded: expected.length, refused: 0 },
      });
      // Exporting sends nothing and removes nothing.
      expect(screen.posts.length).toBe(postsBefore);
      // Checked after both imports as well: a record being known to the service does not take it
      // off the phone, as only a successful submission would.
      expect(await screen.held()).toHaveLength(expected.length);
      expect(await list.toggleShown()).toBe(true);
      // A language switch with the list open lists it again in the other language.
      const other = lang === "pt" ? "en" : "pt";
      await page.click(other === "en" ? "#langEn" : "#langPt");
      // Waits on the first item's heading, since the list is rebuilt asynchronously. For the
      // planting queue in Portuguese it goes from "Plantio · Cacao - Forestero" to "Planting ·
      // Cacao - Forestero".
      await page.waitForFunction(
        (head) => document.querySelector("#waitingItems .waiting-head")?.textContent === head,
        `${KIND_TEXTS[expected[0]?.kind ?? "planting"][other]} · ${expected[0]?.mainValue ?? ""}`,
      );
      expect(errors).toEqual([]);
      await screen.close();
    },
  );

  it("is offered to the system's share sheet where the page can share files, and closes with Escape", async () => {
    const { context } = await langContext("en");
    // Installed before the page's scripts run, so the page finds file sharing available whenever
    // it looks, whatever the test browser supports.
    await context.addInitScript(() => {
      const shared: { name: string; type: string; size: number }[] = [];
      Object.assign(window, { __shared: shared });
      Object.assign(Navigator.prototype, {
        // Answers yes only when at least one file is offered, so a page that asks without files is
        // told it cannot share.
        canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
        share: (data: { files: File[] }) => {
          // Keeps name, type and size as plain data, because the File objects themselves could not
          // be handed back through evaluate.
          for (const file of data.files) shared.push({ name: file.name, type: file.type, size: file.size });
          return Promise.resolve();
        },
      });
    });
    const page = await context.newPage();
    const screen = new PlantingPage(page);
    const signer = await reportSigner();
    const report = await signer.sign("Cacao - Forestero", new Date(2026, 1, 3, 9, 5, 7), baseUrl());
    await page.goto(PAGE_PATHS.instrucoes);
    await screen.seedWebQueue([{ ...report, photo: PHOTO_A.toString("base64"), uploaded: false }]);
    await offline(page);
    await screen.open();
    const list = new WaitingListPanel(page);
    await list.open(1);
    // Counting starts before the click, or a download begun by it could be missed. The count is
    // read once the status says the file is ready.
    let downloads = 0;
    page.on("download", () => downloads++);
    await page.click("#waitingSaveBtn");
    await page.waitForFunction(
      (text) => document.getElementById("waitingSaveStatus")?.textContent === text,
      SAVED.en,
    );
    const shared = await page.evaluate(
      () => (window as unknown as { __shared: { name: string; type: string; size: number }[] }).__shared,
    );
    // The time in the name and the archive's size vary from run to run, so the name is matched by
    // shape and the size only as a number.
    expect(shared).toEqual([
      {
        name: expect.stringMatching(/^rainfern-plantio-\d{8}-\d{6}\.zip$/) as string,
        type: "application/zip",
        size: expect.any(Number) as number,
      },
    ]);
    expect(downloads).toBe(0);

    await page.keyboard.press("Escape");
    expect(await page.locator("#waitingPanel").isHidden()).toBe(true);
    expect(await page.locator("#waitingToggle").getAttribute("aria-expanded")).toBe("false");
    // Hiding the panel takes away whatever was focused inside it. Returning the focus to the
    // toggle lets a keyboard user carry on from where the panel was opened.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("waitingToggle");
    await context.close();
  });
});
