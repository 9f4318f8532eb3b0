// The planting screen inside the phone app (the shell double): capture, checks, the SQL queue and its flushes
// against the reference service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { collectPageErrors, launchBrowser, newContext } from "./browser";
import {
  installNativeShellDouble,
  SMALL_JPEG,
  type NativeShellDouble,
  type NativeShellDoubleOptions,
} from "../test-support/native-shell-double";
import {
  LOCATION_NOTE_PT,
  PENDING_ONE_PT,
  pendingManyPt,
  PlantingPage,
  UPLOADED_PT,
} from "./pages/planting-page";

/**
 * A record of tree_reports as SELECT * returns it. The shape is only declared to the query, so a
 * changed column shows up as a failed expectation, not as a type error. `uploaded` is a number, 0
 * while pending and 1 once sent; `uploadedAt` stays null until then.
 */
interface Row {
  id: string;
  shareText: string;
  photoPath: string;
  photoName: string;
  createdAt: string;
  uploaded: number;
  uploadedAt: string | null;
}

/**
 * What a test holds while its app runs. `rows()` queries the database at each call, so a row read
 * before a flush keeps its old values and must be read again to see the mark.
 */
interface NativeScreen {
  readonly context: BrowserContext;
  readonly shell: NativeShellDouble;
  readonly page: Page;
  readonly screen: PlantingPage;
  readonly errors: string[];
  rows(): Row[];
  close(): Promise<void>;
}

/**
 * The form that Date.toISOString gives: UTC, with milliseconds. Strings of this form sort as text
 * in order of time, which the ORDER BY in `rows` relies on.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Fourteen digits, an underscore and twenty letters or digits. The same id names the stored photo
 * and appears in the share text.
 */
const REPORT_ID = /^\d{14}_[A-Za-z0-9]{20}$/;

const NO_CONNECTION_PT =
  "Sem conexão com o serviço. Tudo fica salvo neste telefone e será enviado quando houver internet.";
/**
 * The time of the next try varies, so this is a pattern. It is left open at the end because the
 * location note can follow it.
 */
const BUSY_PT =
  /^O serviço está ocupado agora\. Tudo fica salvo neste telefone; nova tentativa às \d\d:\d\d\./;
const BUSY_BADGE_PT = /^1 registro pendente de envio \(serviço ocupado; nova tentativa às \d\d:\d\d\)\.$/;

/**
 * One browser serves the tests of this file. Each test opens its own context and shell double, so
 * stored reports do not pass from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Builds an app with its own shell. The double goes into the context before the page is made, and
 * errors are collected before the test first navigates, so the start-up is covered too. The page
 * is not opened here: tests first set the position, the capture result or the routes that the
 * start-up will meet.
 */
async function nativeScreen(options: NativeShellDoubleOptions = {}): Promise<NativeScreen> {
  const context = await newContext(browser);
  const shell = await installNativeShellDouble(context, options);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  return {
    context,
    shell,
    page,
    screen: new PlantingPage(page),
    errors,
    // Reads the shell's database from the test process, not through the page, so it shows what was
    // really stored. Oldest first: `[first, second]` is the order of planting. With no records the
    // list is empty, hence the `?.` on rows taken from it.
    rows: () =>
      shell
        .database("rainfern_offline")
        .prepare<[], Row>("SELECT * FROM tree_reports ORDER BY createdAt")
        .all(),
    // The page goes before the shell, so no page is left running against a closed shell.
    close: async () => {
      await context.close();
      shell.close();
    },
  };
}

/**
 * Latin-1 turns each byte into one character, so the photo's bytes cannot upset the decoding.
 * Letters outside ASCII come out split: the two UTF-8 bytes of "ç" read as "Ã§". Search the result
 * for ASCII text only. A request without a body gives an empty string.
 */
const bodyOf = (request: Request): string => request.postDataBuffer()?.toString("latin1") ?? "";

describe("a planting report in the phone app", () => {
  it("is stored offline with its photo, sent on the network event, accepted by the service and marked sent", async () => {
    const app = await nativeScreen();
    const { screen, shell } = app;
    // Set before `open`, because the screen asks for a position as it starts. Seven decimals go
    // in; the screen shows five, -14.79354, while the report keeps all seven.
    shell.setPosition({ latitude: -14.7935412, longitude: -39.0463309 });
    const offline = await screen.serviceUnreachable();
    await screen.open();
    // The start-up request accepts a fix up to 60000 ms old. The request made with a photo differs
    // only in `maximumAge: 0`, which is why the later check spreads this object.
    const asked = { timeout: 8000, maximumAge: 60000, highAccuracy: true };
    expect(shell.positionRequests).toEqual([asked]);
    // The shell's position facility gives coordinates only: the fix shows without an accuracy.
    expect(await screen.waitForPosition((text) => text.startsWith("Localização: "))).toBe(
      "Localização: -14.79354, -39.04633 · há menos de 1 min",
    );
    // The capture dialog starts no camera of its own: nothing to say until a photo is taken.
    expect(await screen.cameraStatus()).toBe("");
    expect(await app.page.locator("#downloadCta").isVisible()).toBe(false);

    await screen.reportPlanting("Cacao - Trinitario");
    // The whole list is compared, so a second opening of the capture dialog for the same report
    // would fail here as well.
    expect(shell.captures).toEqual([
      {
        quality: 90,
        source: "camera",
        result: "file",
        allowEditing: false,
        saveToGallery: false,
        correctOrientation: true,
      },
    ]);
    // The shell offers no watch: each report asks it again when its photo is taken, for a fix taken then.
    expect(shell.positionRequests).toEqual([asked, { ...asked, maximumAge: 0 }]);
    // The start-up flush found nothing; the report's own flush found no network, and its line says so.
    await expect.poll(() => offline.answered()).toBe(1);
    await screen.waitForStatus(NO_CONNECTION_PT);
    expect(await screen.statusState()).toBe("plain");
    expect(await screen.badge()).toBe(PENDING_ONE_PT);
    // This copy from before the sending is kept on purpose: its share text is compared further
    // down with what was sent.
    const [row] = app.rows();
    expect(row).toMatchObject({ photoName: "tree_photo.jpg", uploaded: 0, uploadedAt: null });
    expect(row?.id).toMatch(REPORT_ID);
    expect(row?.photoPath).toBe(`${row?.id ?? ""}.jpg`);
    expect(row?.createdAt).toMatch(ISO);
    // The row holds the bare file name, and the file itself lies under `reports/`. The shell keeps
    // its content as base64 text, so the comparison is with the encoded photo.
    expect(shell.files.entries.get(`reports/${row?.id ?? ""}.jpg`)).toBe(SMALL_JPEG.toString("base64"));
    // One joined string checks the order of the lines as well as their values. The planting time
    // must equal the row's `createdAt` to the millisecond.
    expect(row?.shareText).toContain(
      "- Latitude: -14.7935412\n- Longitude: -39.0463309\n- Species: Cacao - Trinitario\n" +
        `- Planting Time: ${row?.createdAt ?? ""}\n`,
    );
    // The photo's address is already in the text while the report is offline, since it is built
    // from the report's id and needs no answer from the service.
    expect(row?.shareText).toContain(`/data/images/${row?.id ?? ""}.jpg\n`);
    // The form is ready for the next tree.
    expect(await screen.species()).toBe("Cacao - Criolla");
    expect(await screen.captureShown()).toBe(true);
    expect(await screen.photoShown()).toBe(false);

    // The route is released before the event fires. The other way round, the flush started by the
    // event could still meet the blocked route and leave the report pending.
    await offline.release();
    await shell.fireNetwork(true);
    await screen.waitForStatus(UPLOADED_PT);
    expect(await screen.statusState()).toBe("success");
    await screen.waitForBadge(null);
    // The text sent is the stored one, character for character: it is not composed again at the
    // time of sending.
    expect(await screen.resultRequest()).toBe(row?.shareText);
    expect(JSON.parse(await screen.resultResponse())).toMatchObject({
      ok: true,
      event: "TREE PLANTING EVENT",
    });
    // Read again, since `row` above still says 0.
    const [sent] = app.rows();
    expect(sent?.uploaded).toBe(1);
    expect(sent?.uploadedAt).toMatch(ISO);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("is marked sent when the service answers a resend with 409 because the first reply was lost", async () => {
    const app = await nativeScreen();
    const { screen, shell } = app;
    // `route.fetch` lets the request reach the service and waits for the reply; the abort then
    // keeps that reply from the page. The service has recorded the report while the app sees a
    // broken connection.
    const lostReply = await screen.routeSubmissions(async (route) => {
      await route.fetch();
      await route.abort("connectionreset");
    });
    await screen.open();
    await screen.reportPlanting();
    // The start-up flush found nothing; the report's own flush lost its reply.
    await screen.waitForStatus(NO_CONNECTION_PT + LOCATION_NOTE_PT);
    // Checked after the status has settled, so the one attempt is over and no second has followed
    // it by itself.
    expect(lostReply.answered()).toBe(1);
    expect(app.rows()[0]?.uploaded).toBe(0);

    // With the route gone, the same report goes to the service a second time and meets its own
    // first copy there.
    await lostReply.release();
    await shell.fireNetwork(true);
    await screen.waitForStatus(UPLOADED_PT);
    const reply = JSON.parse(await screen.resultResponse()) as { error?: string };
    // The panel shows the service's refusal as it came, although the status line reports success.
    // For the queue, "already recorded" counts as sent.
    expect(reply.error).toMatch(/already recorded/);
    expect(app.rows()[0]?.uploaded).toBe(1);
    await app.close();
  });

  it("stays pending when the service answers 500, said busy with the next try, not as no internet", async () => {
    const app = await nativeScreen();
    const { screen, shell } = app;
    // Answered in the route itself, so the service never receives the report and cannot have
    // recorded it.
    const failing = await screen.routeSubmissions(async (route) => {
      await route.fulfill({
        status: 500,
        contentType: "application/json",
        body: '{"error":"internal error"}',
      });
    });
    await screen.open();
    await screen.reportPlanting();
    // A predicate, because the time in the text is not known beforehand. The ending is checked
    // apart: no position was set in this test, so the note follows.
    await screen.waitForStatus((text) => BUSY_PT.test(text) && text.endsWith(LOCATION_NOTE_PT));
    // The network event brings a second attempt at once, without waiting for the time that the
    // status line names. The count goes from 1 to 2.
    await shell.fireNetwork(true);
    await expect.poll(() => failing.answered()).toBe(2);
    await screen.waitForStatus((text) => BUSY_PT.test(text));
    await expect.poll(() => screen.badge()).toMatch(BUSY_BADGE_PT);
    expect(await screen.statusState()).toBe("plain");
    // The panel stays hidden after two answers of 500: an answer alone does not open it.
    expect(await screen.resultShown()).toBe(false);
    expect(app.rows()[0]?.uploaded).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("shows the first report in the result panel when the first is accepted and the second refused", async () => {
    const app = await nativeScreen();
    const { screen, shell } = app;
    const offline = await screen.serviceUnreachable();
    await screen.open();
    await screen.reportPlanting("Cacao - Forestero");
    await screen.reportPlanting("Other", "Cupuaçu");
    // The first report's flush posted it once, the second's both: all three found no network.
    await expect.poll(() => offline.answered()).toBe(3);
    await screen.waitForBadge(pendingManyPt(2));
    // In order of creation, so `first` is the Forestero and `second` the Cupuaçu.
    const [first, second] = app.rows();
    expect(first?.id).not.toBe(second?.id);
    expect(second?.shareText).toContain("- Species: Cupuaçu\n");

    await offline.release();
    // The search text stops at "Cupua" because `bodyOf` decodes as Latin-1, where the "ç" that
    // follows would not match. That report gets a 404; the other goes on to the service.
    await screen.routeSubmissions(async (route) => {
      await (bodyOf(route.request()).includes("- Species: Cupua")
        ? route.fulfill({ status: 404, body: "" })
        : route.continue());
    });
    // A single event flushes both pending reports. The refusal of one must not undo or hide the
    // acceptance of the other.
    await shell.fireNetwork(true);
    await screen.waitForStatus(UPLOADED_PT);
    await screen.waitForBadge(PENDING_ONE_PT);
    // The panel still belongs to the accepted report, though another was refused in the same
    // flush. In the database the marks read 1 and 0, so the refused report stays queued.
    expect(await screen.resultRequest()).toBe(first?.shareText);
    expect(JSON.parse(await screen.resultResponse())).toMatchObject({ ok: true });
    expect(app.rows().map((row) => row.uploaded)).toEqual([1, 0]);
    await app.close();
  });

  it("is sent when the app comes back to the foreground", async () => {
    const app = await nativeScreen();
    const { screen, shell } = app;
    const offline = await screen.serviceUnreachable();
    await screen.open();
    await screen.reportPlanting();
    await screen.waitForStatus(NO_CONNECTION_PT + LOCATION_NOTE_PT);
    await offline.release();
    // No network event is fired in this test, so the return to the foreground alone must start the
    // flush.
    await shell.fireAppState(true);
    await screen.waitForStatus(UPLOADED_PT);
    await screen.waitForBadge(null);
    expect(app.rows()[0]?.uploaded).toBe(1);
    await app.close();
  });
});

describe("the capture dialog", () => {
  // Cancelling is the farmer's choice and leaves the line empty and plain. Another failure is told
  // in Portuguese, without the shell's own words, and marked as an error.
  it.each([
    { outcome: "User cancelled photos app", status: "", state: "plain" },
    {
      outcome: "Camera is in use",
      status: "Erro ao acessar a câmera: não foi possível usar a câmera agora. Tente de novo.",
      state: "error",
    },
  ])(
    "fails with $outcome: no photo is held and the capture button stays",
    async ({ outcome, status, state }) => {
      const app = await nativeScreen();
      const { screen, shell } = app;
      shell.setCapture({ error: outcome });
      await screen.open();
      await screen.takePhoto();
      // The function runs inside the page and cannot see the test's variables, so the expected
      // text is handed over as an argument.
      await app.page.waitForFunction(
        (text) => document.getElementById("cameraStatus")?.textContent === text,
        status,
      );
      expect(await screen.cameraState()).toBe(state);
      expect(await screen.captureShown()).toBe(true);
      expect(await screen.retakeShown()).toBe(false);
      expect(await screen.photoShown()).toBe(false);
      // The attempt to submit proves that no photo is held inside the app either, not just that
      // none is shown.
      await screen.submit();
      expect(await screen.status()).toBe("Por favor, tire uma foto primeiro.");
      await app.close();
    },
  );

  it("shows the photo, and a retake returns to the capture state", async () => {
    const app = await nativeScreen();
    const { screen } = app;
    await screen.open();
    await screen.takePhotoAndWait();
    expect(await screen.cameraStatus()).toBe("Foto capturada.");
    expect(await screen.cameraState()).toBe("success");
    expect(await screen.captureShown()).toBe(false);
    expect(await screen.retakeShown()).toBe(true);
    await screen.retake();
    expect(await screen.photoShown()).toBe(false);
    expect(await screen.captureShown()).toBe(true);
    expect(await screen.cameraStatus()).toBe("");
    // After the retake the old photo must be gone for the report too. If it were merely hidden,
    // this submit would pass the check.
    await screen.submit();
    expect(await screen.status()).toBe("Por favor, tire uma foto primeiro.");
    await app.close();
  });
});

describe("the species checks", () => {
  // The first case breaks both rules and expects the species message, which fixes the order of the
  // checks: species first, then photo.
  it.each([
    {
      name: "Other of blanks, no photo",
      species: "Other",
      other: "   ",
      photo: false,
      message: "Por favor, informe o nome da espécie.",
    },
    {
      name: "Other of blanks, with a photo",
      species: "Other",
      other: "   ",
      photo: true,
      message: "Por favor, informe o nome da espécie.",
    },
    {
      name: "no photo",
      species: "Cacao - Criolla",
      other: "",
      photo: false,
      message: "Por favor, tire uma foto primeiro.",
    },
  ])("$name: $message", async ({ species, other, photo, message }) => {
    const app = await nativeScreen();
    const { screen } = app;
    await screen.open();
    await screen.chooseSpecies(species);
    if (species === "Other") await screen.typeOtherSpecies(other);
    if (photo) await screen.takePhotoAndWait();
    await screen.submit();
    expect(await screen.status()).toBe(message);
    expect(await screen.statusState()).toBe("error");
    // Nothing is changed, nothing stored.
    expect(await screen.species()).toBe(species);
    // A photo already taken survives the refusal, so the farmer need only correct the name and
    // submit again.
    expect(await screen.photoShown()).toBe(photo);
    expect(app.rows()).toEqual([]);
    await app.close();
  });

  // The report carries the trimmed name or the option's own value, never the label on the screen:
  // "Cacau - Trinitario" is shown, "Cacao - Trinitario" is reported.
  it.each([
    {
      name: "Other, typed with blanks around it",
      species: "Other",
      other: "  Cupuaçu  ",
      reported: "Cupuaçu",
    },
    {
      name: "Cacau - Trinitario as shown in Portuguese",
      species: "Cacao - Trinitario",
      other: "",
      reported: "Cacao - Trinitario",
    },
  ])("$name: reported as $reported, and the form is reset", async ({ species, other, reported }) => {
    const app = await nativeScreen();
    const { screen } = app;
    await screen.serviceUnreachable();
    await screen.open();
    await screen.chooseSpecies(species);
    expect(await screen.otherFieldShown()).toBe(species === "Other");
    if (species === "Cacao - Trinitario") expect(await screen.speciesText()).toBe("Cacau - Trinitario");
    // An empty `other` is turned into undefined, so for a listed species the argument counts as
    // not given.
    await screen.reportPlanting(species, other || undefined);
    // The line breaks on both sides make the match exact: "  Cupuaçu  " with its blanks left in
    // would fail.
    expect(app.rows()[0]?.shareText).toContain(`\n- Species: ${reported}\n`);
    expect(await screen.species()).toBe("Cacao - Criolla");
    expect(await screen.otherFieldShown()).toBe(false);
    expect(await screen.otherFieldText()).toBe("");
    await app.close();
  });
});

describe("two reports with a move between them", () => {
  it("carry their own places: each photo asks the shell where the farmer stands", async () => {
    const app = await nativeScreen();
    const { screen, shell } = app;
    shell.setPosition({ latitude: -14.7935412, longitude: -39.0463309 });
    await screen.open();
    await screen.waitForPosition((text) => text.startsWith("Localização: -14.79354"));
    await screen.reportPlanting("Cacao - Trinitario");
    // 1.1 km north, within the minute in which the first fix would still count as fresh.
    shell.setPosition({ latitude: -14.7836412, longitude: -39.0463309 });
    await screen.reportPlanting("Cacao - Forestero");
    // Takes latitude, longitude and species from each stored text; `slice(1)` drops the whole
    // match and leaves the three groups. A text without these lines gives undefined and fails the
    // comparison.
    const places = app
      .rows()
      .map((row) => /- Latitude: (\S*)\n- Longitude: (\S*)\n- Species: (.*)\n/.exec(row.shareText)?.slice(1));
    expect(places).toEqual([
      ["-14.7935412", "-39.0463309", "Cacao - Trinitario"],
      ["-14.7836412", "-39.0463309", "Cacao - Forestero"],
    ]);
    // One request at start-up that accepts a fix up to a minute old, then one per photo that
    // accepts none. With 60000 for the photos, the second tree could get the first tree's place.
    expect(shell.positionRequests.map((request) => request.maximumAge)).toEqual([60000, 0, 0]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("without a position", () => {
  it("writes both coordinates empty and appends the location note once the flush has finished", async () => {
    const app = await nativeScreen();
    const { screen, shell } = app;
    // Set before `open`, so the start-up request fails as well and no earlier fix is there to fall
    // back on.
    shell.setPosition({ error: "Location permission denied" });
    await screen.open();
    await screen.reportPlanting();
    await screen.waitForStatus(UPLOADED_PT + LOCATION_NOTE_PT);
    // The labels stay in place with nothing after them, so the text keeps the same lines with or
    // without a fix. The report is sent all the same.
    expect(app.rows()[0]?.shareText).toContain("\n- Latitude: \n- Longitude: \n- Species: Cacao - Criolla\n");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
