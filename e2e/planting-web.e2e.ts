// The planting screen in a plain browser: no camera, and the object database queue flushed to the service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { baseUrl, collectPageErrors, launchBrowser, newContext } from "./browser";
import { SMALL_JPEG } from "../test-support/native-shell-double";
import { PlantingPage, pendingManyPt, UPLOADED_PT } from "./pages/planting-page";
import { reportSigner } from "../test-support/planting-reports";
import { PAGE_PATHS } from "../app/shell/page-paths";
import { multipartParts } from "../test-support/multipart-parts";

/**
 * Shared by the tests below. Each opens its own context, so permissions, position and the queue
 * start afresh.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const NO_CONNECTION_PT =
  "Sem conexão com o serviço. Tudo fica salvo neste telefone e será enviado quando houver internet.";
/**
 * Matches the output of Date.toISOString; used for the time at which a record was marked sent.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("the planting screen in web mode", () => {
  it("without a live camera says the camera is unavailable, keeps capture disabled and asks for a photo", async () => {
    const context = await newContext(browser, { camera: "none" });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new PlantingPage(page);
    await screen.open();

    expect(await screen.cameraStatus()).toBe("Câmera não disponível neste navegador.");
    expect(await screen.cameraState()).toBe("error");
    expect(await screen.captureEnabled()).toBe(false);
    // The form can still be submitted without a camera; it answers with the missing photo and
    // queues nothing, so no badge appears.
    await screen.submit();
    expect(await screen.status()).toBe("Por favor, tire uma foto primeiro.");
    expect(await screen.statusState()).toBe("error");
    expect(await screen.badgeShown()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("takes its photo from the live camera and sends a report that the service verifies", async () => {
    const context = await newContext(browser);
    // Only the camera is granted. The position stays refused, which is why the status after
    // sending is compared by its beginning: the location note may follow.
    await context.grantPermissions(["camera"]);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new PlantingPage(page);
    // The content type is kept with the body because it names the boundary, without which the
    // parts cannot be separated.
    const posted: { body: Buffer; type: string }[] = [];
    // Routed before `open`, so a post made during start-up would be recorded too and counted as
    // one too many. The request then goes on to the service, whose real reply is checked.
    await screen.routeSubmissions(async (route) => {
      const request = route.request();
      posted.push({
        body: request.postDataBuffer() ?? Buffer.alloc(0),
        type: request.headers()["content-type"] ?? "",
      });
      await route.continue();
    });
    await screen.open();
    // Nothing starts before the farmer asks for the camera.
    expect(await screen.cameraStatus()).toBe("");
    expect(await screen.captureEnabled()).toBe(true);
    // The empty viewfinder stands until the farmer asks for the camera; the live view then takes its place.
    expect([await screen.viewfinderShown(), await screen.liveViewShown()]).toEqual([true, false]);
    // In the browser this first tap only starts the live view. The photo itself is taken by
    // `takeLivePhotoAndWait` further down.
    await screen.takePhoto();
    await screen.page.locator("#treeCameraLive").waitFor({ state: "visible" });
    expect(await screen.viewfinderShown()).toBe(false);

    await screen.takeLivePhotoAndWait();
    expect(await screen.cameraStatus()).toBe("Foto capturada.");
    expect([await screen.photoShown(), await screen.liveViewShown()]).toEqual([true, false]);
    await screen.submitAndWait();
    await screen.waitForStatus((text) => text.startsWith(UPLOADED_PT));
    // No photo is held after the report: the camera line no longer says one was taken.
    await screen.page.waitForFunction(() => document.getElementById("cameraStatus")?.textContent === "");
    const reply = JSON.parse(await screen.resultResponse()) as { ok?: boolean; event?: string };
    expect(reply).toMatchObject({ ok: true, event: "TREE PLANTING EVENT" });

    // `more` must be empty: one report makes one post, with no repeat by a second flush.
    const [sent, ...more] = posted;
    expect(more).toEqual([]);
    // Exactly two parts, the text before the photo. If nothing was posted, the empty buffer stands
    // in and the checks that follow fail.
    const [text, photo, ...rest] = multipartParts(sent?.body ?? Buffer.alloc(0), sent?.type ?? "");
    expect(rest).toEqual([]);
    // The panel's request text must be the very text that went out, compared as UTF-8.
    expect(text?.content.toString("utf8")).toBe(await screen.resultRequest());
    expect([photo?.name, photo?.fileName, photo?.type]).toEqual([
      "attachment",
      "tree_photo.jpg",
      "image/jpeg",
    ]);
    // The two bytes that open every JPEG file, so the content agrees with the declared type.
    expect([...(photo?.content.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
    // A still of the fake camera's frame, not an empty canvas.
    expect(photo?.content.length).toBeGreaterThan(5000);
    // The form is ready for the next tree, the live view again in place of the photo.
    expect(await screen.photoShown()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a refused position with its reason, and a fix asked again with its accuracy serves the next report", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new PlantingPage(page);
    // No permission granted: the browser refuses the start-up request.
    await screen.open();
    // Waits for any text other than the one shown while the position is being sought, then checks
    // the whole of it. A wrong message thus fails with its wording instead of a timeout.
    const refused = await screen.waitForPosition((text) => text !== "Obtendo localização...");
    // In the farmer's words, not the browser's.
    expect(refused).toBe(
      "Localização não disponível: a permissão de localização foi negada. " +
        "Permita o acesso à localização nas configurações e tente de novo.",
    );
    expect(await screen.positionState()).toBe("error");
    expect(await screen.askAgainShown()).toBe(true);

    // Permission and position are both in place before the farmer asks again, so that one request
    // can succeed.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: -14.7935412, longitude: -39.0463309, accuracy: 12 });
    await screen.askPositionAgain();
    await screen.waitForPosition(
      (text) => text === "Localização: -14.79354, -39.04633 (± 12 m) · há menos de 1 min",
    );
    expect(await screen.positionState()).toBe("success");

    await screen.chooseSpecies("Cacao - Trinitario");
    await screen.takeLivePhotoAndWait();
    // The exact status is expected next, without the location note: the failed request at start-up
    // must leave no trace once a fix has arrived.
    await screen.submitAndWait();
    // Sent with the new fix and no location note; the accuracy stays on the screen.
    await screen.waitForStatus(UPLOADED_PT);
    const shareText = await screen.resultRequest();
    expect(shareText).toContain(
      "- Latitude: -14.7935412\n- Longitude: -39.0463309\n- Species: Cacao - Trinitario\n",
    );
    // Covers the English and the Portuguese word, "accuracy" and "precisão", and the sign used on
    // the screen. The ± 12 m shown there must not reach the report.
    expect(shareText).not.toMatch(/accura|precis|± /i);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("gives each tree the position where it was planted, and shows a poor fix as a warning", async () => {
    const context = await newContext(browser);
    await context.grantPermissions(["camera", "geolocation"]);
    // The two places differ in latitude and in accuracy, so the text on the screen tells without
    // doubt which fix is in use.
    const FIRST = { latitude: -14.7935412, longitude: -39.0463309, accuracy: 8 };
    // 1.1 km north of the first tree.
    const SECOND = { latitude: -14.7836412, longitude: -39.0463309, accuracy: 9 };
    await context.setGeolocation(FIRST);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new PlantingPage(page);
    const sent: string[] = [];
    // Collects each body as text and passes the request on. The photo's bytes do not survive the
    // decoding, but the coordinate lines are plain ASCII and do.
    await screen.routeSubmissions(async (route) => {
      sent.push(route.request().postDataBuffer()?.toString("utf8") ?? "");
      await route.continue();
    });
    // Plants one tree and returns when its post has been seen: with one body collected before, it
    // waits for two. Without that wait, the position could be changed while a report is still on
    // its way.
    const plantHere = async (): Promise<void> => {
      const before = sent.length;
      await screen.takeLivePhotoAndWait();
      await screen.submitAndWait();
      await expect.poll(() => sent.length).toBe(before + 1);
    };
    await screen.open();
    await screen.waitForPosition((text) => text.startsWith("Localização: -14.79354, -39.04633 (± 8 m)"));
    await plantHere();
    // The farmer walks on; the screen watches the position.
    await context.setGeolocation(SECOND);
    // The second photo must wait until the screen shows the new fix. Taken sooner, it could still
    // carry the first tree's place.
    await screen.waitForPosition((text) => text.startsWith("Localização: -14.78364, -39.04633 (± 9 m)"));
    await plantHere();
    // Either line ending is accepted, since text in a multipart form may be sent with CRLF where
    // the page wrote a bare line feed.
    const coordinates = sent.map((body) =>
      /- Latitude: (\S*)\r?\n- Longitude: (\S*)\r?\n/.exec(body)?.slice(1),
    );
    expect(coordinates).toEqual([
      ["-14.7935412", "-39.0463309"],
      ["-14.7836412", "-39.0463309"],
    ]);
    expect(sent.join("")).not.toMatch(/accura|precis|± /i);

    // Same place, only the accuracy changes. 1800 m is beyond the 50 m limit that the message
    // names, so the state turns to warning and asking again is offered, although a position is
    // there.
    await context.setGeolocation({ ...SECOND, accuracy: 1800 });
    const poor = await screen.waitForPosition((text) => text.includes("± 1800 m"));
    expect(poor).toBe(
      "Localização: -14.78364, -39.04633 (± 1800 m) · há menos de 1 min — precisão baixa (mais de 50 m)",
    );
    expect(await screen.positionState()).toBe("warning");
    expect(await screen.askAgainShown()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the reports already queued, keeps them while the service is unreachable and sends them once online", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new PlantingPage(page);
    const signer = await reportSigner();
    // Months count from zero, so 1 is February. The reports are 53 seconds apart, 9:05:07 and
    // 9:06:00, which gives them a clear order.
    const first = await signer.sign("Cacao - Forestero", new Date(2026, 1, 3, 9, 5, 7), baseUrl());
    const second = await signer.sign("Cupuaçu", new Date(2026, 1, 3, 9, 6, 0), baseUrl());
    const photo = SMALL_JPEG.toString("base64");
    // Another screen of the site, so the records are in place before the planting screen first loads.
    await page.goto(PAGE_PATHS.instrucoes);
    await screen.seedWebQueue([
      { ...first, photo, uploaded: false },
      // Written by an earlier version without the field: still pending.
      { ...second, photo },
    ]);

    // In place before `open`, because the screen flushes its queue as it starts and would
    // otherwise send both reports at once.
    const offline = await screen.serviceUnreachable();
    await screen.open();
    await screen.waitForBadge(pendingManyPt(2));
    // The flush line does not outlive its flush: it says why nothing was sent.
    await screen.waitForStatus(NO_CONNECTION_PT);
    expect(await screen.statusState()).toBe("plain");
    // A missing `uploaded` is read as false here, so both forms of a pending record compare alike.
    expect((await screen.webQueue()).map((r) => r.uploaded ?? false)).toEqual([false, false]);

    // Lifting the block tells the page nothing. Going offline and back makes the browser fire its
    // online event, which starts the next flush; the block must be gone by then.
    await offline.release();
    await context.setOffline(true);
    await context.setOffline(false);
    await screen.waitForStatus(UPLOADED_PT);
    expect(await screen.statusState()).toBe("success");
    await screen.waitForBadge(null);
    // The panel shows the last report sent, with the service's reply to it.
    expect(await screen.resultRequest()).toBe(second.shareText);
    expect(JSON.parse(await screen.resultResponse())).toMatchObject({
      ok: true,
      event: "TREE PLANTING EVENT",
    });
    const stored = await screen.webQueue();
    // Sent records stay in the queue and are only marked. The one stored without the field gets it
    // now.
    expect(stored.map((r) => [r.id, r.uploaded])).toEqual([
      [first.id, true],
      [second.id, true],
    ]);
    for (const record of stored) {
      expect(record.uploadedAt).toMatch(ISO);
      // The photo is still there unchanged after the sending: marking a record must not drop or
      // rewrite its other fields.
      expect(record.photo).toBe(photo);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
