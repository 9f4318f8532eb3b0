// The boundary form: picked files, the signed evidence sent at once or queued, and the queue's flush.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { parseShareText } from "../wire-format/share-text";
import { collectPageErrors, contextOnDisk, launchBrowser, newContext } from "./browser";
import { installNativeShellDouble, SMALL_JPEG } from "../test-support/native-shell-double";
import { BoundaryPage, formParts, type PickedFile } from "./pages/boundary-page";

/**
 * One browser serves every test here, and nearly every test opens its own context in it, so
 * storage, routes and offline state end with that context. What a test really posts to the service
 * is not undone that way, which is why tests that count media compare with a count taken
 * beforehand.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Both endings leave the status line in the "success" state, so a test can tell a direct send from
 * a queued one only by these texts. SAVED also appears after a flush has sent a queued record.
 */
const SAVED = "✅ Limites enviados com sucesso.";
const QUEUED = "⏳ Na fila offline — aguardando conexão.";

/**
 * Every third file is a video, so picked(10) holds videos at 3, 6 and 9, while picked(1) and
 * picked(2) hold pictures only. Each video's bytes are its own text, such as "video 3", so a part
 * of the posted form can be matched to its file.
 */
const picked = (count: number, prefix = "canto"): PickedFile[] =>
  Array.from({ length: count }, (_, i) =>
    i % 3 === 2
      ? { name: `${prefix}-${i + 1}.mp4`, mimeType: "video/mp4", buffer: Buffer.from(`video ${i + 1}`) }
      : { name: `${prefix}-${i + 1}.jpg`, mimeType: "image/jpeg", buffer: SMALL_JPEG },
  );

/**
 * Gives undefined when the key is absent, so a missing attribute shows up as a failed comparison
 * instead of an exception.
 */
const attribute = (shareText: string, key: string): string | undefined =>
  parseShareText(shareText).attributes.find((a) => a.key === key)?.value;

/**
 * The prepare step gets the context before any page exists, so permissions and a position are
 * already set when the screen first loads. The caller must close the returned context.
 */
async function openScreen(
  prepare: (context: BrowserContext) => Promise<void> = async () => {},
): Promise<{ context: BrowserContext; screen: BoundaryPage; errors: string[] }> {
  const context = await newContext(browser);
  await prepare(context);
  const page = await context.newPage();
  // Attached before the screen opens, so that errors thrown during its first load are collected
  // too.
  const errors = collectPageErrors(page);
  const screen = new BoundaryPage(page);
  await screen.open();
  return { context, screen, errors };
}

describe("boundary evidence", () => {
  // Follows one batch from picking to the posted form. The same ten files are checked as previews,
  // media cells, form parts and share text attributes, because each of these is limited or ordered
  // in its own way.
  it("sends ten picked files at once, in picking order, with eight previews and the position of the moment", async () => {
    const { context, screen, errors } = await openScreen(async (c) => {
      await c.grantPermissions(["geolocation"]);
      await c.setGeolocation({ latitude: -14.79, longitude: -39.046, accuracy: 12 });
    });
    // Nothing asked yet: the line is empty until the first submission.
    expect(await screen.positionText()).toBe("");
    const files = picked(10);
    // The service adds recorded files to the farm's plot: a farm whose media no other test counts.
    await screen.chooseFarm("Roça da Mata");
    await screen.pickFiles(files);
    // Ten files are picked but eight are previewed. The video at position 9 falls outside the
    // limit, so only videos 3 and 6 are expected among the previews, although all ten files are
    // posted.
    expect(await screen.previewCount()).toBe(8);
    // Videos as videos (their first frame and their name), not as broken images.
    expect(await screen.videoPreviews()).toEqual(["canto-3.mp4", "canto-6.mp4"]);
    // Choosing the farm builds its media list. Counting before the list has settled could give too
    // small a number, and the later check for ten more cells would then fail.
    await screen.settledMediaList();
    const cells = () => screen.page.locator("#mediaList [data-media-url]").count();
    const before = await cells();
    const videos = () => screen.page.locator("#mediaList .media-cell video").count();
    const videosBefore = await videos();
    // The handler passes each request on to the service and keeps it for inspection. It has to be
    // in place before the submit, or the post would go unrecorded.
    const sent = await screen.routeSubmissions((route) => route.continue());
    await screen.submit();
    await screen.waitForStatus(SAVED);
    expect(await screen.statusState()).toBe("success");
    // The media list is rebuilt and shows what was just sent.
    await expect.poll(cells, { timeout: 10_000 }).toBe(before + 10);
    // Three of the ten files are videos (3, 6 and 9), the ninth included although it had no
    // preview.
    expect(await videos()).toBe(videosBefore + 3);

    const [request] = sent.requests;
    if (!request) throw new Error("nothing was posted");
    const parts = formParts(request);
    // The share text comes first, as a field without a file name, followed by one "attachment"
    // part per file in picking order.
    expect(parts.map((p) => [p.name, p.fileName])).toEqual([
      ["text", null],
      ...files.map((f) => ["attachment", f.name]),
    ]);
    // Part 0 is the share text, so part 3 is the third file, canto-3.mp4, whose whole content is
    // "video 3".
    expect(parts[3]?.body.toString()).toBe("video 3");
    const shareText = parts[0]?.body.toString("utf8") ?? "";
    expect(parseShareText(shareText).event).toBe("FARM BOUNDARY EVIDENCE EVENT");
    expect(attribute(shareText, "Farm Name")).toBe("Roça da Mata");
    expect(attribute(shareText, "Is New Farm")).toBe("no");
    expect(attribute(shareText, "Media Count")).toBe("10");
    expect(attribute(shareText, "Media URLs")).toBe(files.map((f) => f.name).join("; "));
    expect(attribute(shareText, "Device GPS")).toBe('{"lat":-14.79,"lng":-39.046}');
    // The line shows this submission's fix with its accuracy, which the share text never carries.
    expect(await screen.positionText()).toBe(
      "Localização: -14.79000, -39.04600 (± 12 m) · há menos de 1 min",
    );
    expect(await screen.positionState()).toBe("success");
    // Signed on the chosen farm's location.
    expect(parseShareText(shareText).generatedUsing).toMatch(/\?farm=Ro%C3%A7a%20da%20Mata$/);

    // Sent at once: nothing stored, the form emptied for the next batch of the same farm.
    expect(await screen.boundaryQueue()).toEqual([]);
    expect(await screen.previewCount()).toBe(0);
    expect(await screen.farmValue()).toBe("Roça da Mata");
    expect(await screen.badge()).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("queues a submission the service does not take, without an error, and sends it when the device comes online", async () => {
    const { context, screen } = await openScreen();
    await screen.chooseFarm("Sítio Cacau Dourado");
    await screen.pickFiles(picked(2));
    // Neither a refusal of the service's checks nor a busy service (a 5xx, said as such and tried again).
    const refused = await screen.routeSubmissions((route) => route.fulfill({ status: 404, body: "" }));
    await screen.submit();
    await screen.waitForStatus(QUEUED);
    expect(await screen.statusState()).toBe("success");
    await screen.waitForBadge("1 na fila");
    const [queued] = await screen.boundaryQueue();
    // A partial match: fields not named here, such as captured_at and shareText, do not make it
    // fail. The id is 1 because this context's queue was empty before the submission.
    expect(queued).toMatchObject({
      id: 1,
      type: "FARM_BOUNDARY_EVIDENCE",
      farm_name: "Sítio Cacau Dourado",
      is_new_farm: false,
      media: ["canto-1.jpg", "canto-2.jpg"],
      media_count: 2,
      status: "queued",
      files: [
        { name: "canto-1.jpg", type: "image/jpeg", size: SMALL_JPEG.length },
        { name: "canto-2.jpg", type: "image/jpeg", size: SMALL_JPEG.length },
      ],
    });
    // The mark is absent, not false, until the record has been sent.
    expect(queued?.uploaded).toBeUndefined();
    // No position here: the line carries the JSON literal.
    expect(attribute(queued?.shareText ?? "", "Device GPS")).toBe("null");
    // And the position line says why, keeping no earlier fix.
    expect(await screen.positionText()).toMatch(/^Localização não disponível: \S/);
    expect(await screen.positionText()).not.toContain("Mantida");
    expect(await screen.positionState()).toBe("error");
    // The refused submission was posted once and then queued, with no second attempt so far.
    expect(refused.requests).toHaveLength(1);

    // The refusing handler is released before the passing one is installed, so that the flush
    // reaches the service instead of meeting another 404.
    await refused.release();
    const sent = await screen.routeSubmissions((route) => route.continue());
    // The context was online all along. Going offline and back makes the browser raise the event
    // that starts the flush.
    await context.setOffline(true);
    await context.setOffline(false);
    await screen.waitForBadge("");
    // "Na fila offline" no longer holds once the flush has sent it.
    await screen.waitForStatus(SAVED);
    // The same bytes as the refused attempt.
    expect(sent.requests[0]?.postDataBuffer()?.length).toBe(refused.requests[0]?.postDataBuffer()?.length);
    // A sent record stays in the store with its files and gains a mark. The badge, not the length
    // of the queue, therefore tells how many records still wait.
    const [marked] = await screen.boundaryQueue();
    // The record's fields in the order they were written, the sent mark last.
    expect(Object.keys(marked ?? {})).toEqual([
      "type",
      "farm_name",
      "is_new_farm",
      "media",
      "media_count",
      "captured_at",
      "status",
      "shareText",
      "files",
      "id",
      "uploaded",
      "uploadedAt",
    ]);
    expect(marked?.uploaded).toBe(true);
    expect(marked?.uploadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(marked?.files).toHaveLength(2);
    await context.close();
  });

  it("queues a submission a busy service answers, says so with the next try, and sends it by itself then", async () => {
    const { context, screen, errors } = await openScreen();
    await screen.chooseFarm("Sítio Cacau Dourado");
    await screen.pickFiles(picked(1));
    let posts = 0;
    await screen.routeSubmissions(async (route) => {
      posts++;
      // The counter is raised before the choice, so only the first post gets the 503. Its
      // Retry-After of 2 seconds keeps the planned try within the test's waiting time.
      await (posts === 1
        ? route.fulfill({ status: 503, headers: { "Retry-After": "2" }, body: "" })
        : route.continue());
    });
    await screen.submit();
    // Only the start of the text is compared, because the time of the next try follows it. The
    // text is passed as an argument since the function runs in the page and cannot see this file's
    // variables.
    await screen.page.waitForFunction(
      (head) => document.getElementById("status")?.textContent.startsWith(head) === true,
      "O serviço está ocupado agora. Tudo fica salvo neste telefone; nova tentativa às ",
    );
    await expect.poll(() => screen.badge()).toMatch(/^1 na fila — serviço ocupado; nova tentativa às /);
    // No reload, no connectivity event: the planned try sends it.
    await screen.waitForBadge("");
    await screen.waitForStatus(SAVED);
    // One post answered 503 and one planned try. A third would mean that the record had been sent
    // again after its success.
    expect(posts).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("queues offline without trying, and counts a flush answered 409 as sent", async () => {
    const { context, screen } = await openScreen();
    // Installed before the device goes offline, so that the later count of zero shows that no post
    // was even tried without a connection.
    const posts = await screen.routeSubmissions((route) =>
      route.fulfill({ status: 409, contentType: "application/json", body: '{"error":"already recorded"}' }),
    );
    await context.setOffline(true);
    await screen.chooseFarm("__new__");
    // The spaces around the name are dropped before it is stored: the records below hold "Sítio
    // Novo".
    await screen.typeNewFarm("  Sítio Novo ");
    await screen.pickFiles(picked(1, "a"));
    await screen.submit();
    await screen.waitForStatus(QUEUED);
    // The farm is not chosen again: the form keeps the typed name after a queued submission, and
    // the second record carries it too.
    await screen.pickFiles(picked(1, "b"));
    await screen.submit();
    // The status line already shows the queued text from the first submission, so waiting for that
    // text would prove nothing about the second. The count on the badge does.
    await screen.waitForBadge("2 na fila");
    expect(posts.requests).toHaveLength(0);
    const queued = await screen.boundaryQueue();
    // Queuing the first record does not turn the name into a known farm: the second one is still
    // marked as new.
    expect(queued.map((r) => [r.id, r.farm_name, r.is_new_farm])).toEqual([
      [1, "Sítio Novo", true],
      [2, "Sítio Novo", true],
    ]);
    expect(attribute(queued[0]?.shareText ?? "", "Is New Farm")).toBe("yes");

    await context.setOffline(false);
    await screen.waitForBadge("");
    // One post for each record. The 409 ends the matter like a success, so nothing is tried again
    // and both records get the sent mark.
    expect(posts.requests).toHaveLength(2);
    expect((await screen.boundaryQueue()).map((r) => r.uploaded)).toEqual([true, true]);
    await context.close();
  });

  it("takes a known farm's name typed as new, in other letters and without its accents, as that farm", async () => {
    const { context, screen, errors } = await openScreen();
    // Cut off only after the screen has opened, so the catalogue that the typed name is compared
    // with has already been read.
    await context.setOffline(true);
    await screen.chooseFarm("__new__");
    // Differs from the listed name by outer spaces, small letters and a plain "c" for "ç". All
    // three must be ignored for the match.
    await screen.typeNewFarm(" fazenda boa esperanca ");
    await screen.pickFiles(picked(1));
    await screen.submit();
    await screen.waitForStatus(QUEUED);
    expect(await screen.farmValue()).toBe("Fazenda Boa Esperança");
    expect(await screen.newFarmShown()).toBe(false);
    expect(await screen.farmMatchNote()).toBe(
      "“Fazenda Boa Esperança” já está na lista: foi escolhido e o envio segue com esse lote.",
    );
    const [queued] = await screen.boundaryQueue();
    expect([queued?.farm_name, queued?.is_new_farm]).toEqual(["Fazenda Boa Esperança", false]);
    expect(attribute(queued?.shareText ?? "", "Farm Name")).toBe("Fazenda Boa Esperança");
    expect(attribute(queued?.shareText ?? "", "Is New Farm")).toBe("no");
    // A name recognised as a listed farm is not also remembered as a local one, which would be a
    // second entry for the same place.
    expect(await screen.localFarms()).toEqual([]);
    // A farm chosen by the farmer again puts the note away.
    await screen.chooseFarm("Sítio Cacau Dourado");
    expect(await screen.farmMatchNote()).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps a queued video whole after the file picked for it is deleted from the phone", async () => {
    const folder = mkdtempSync(join(tmpdir(), "rainfern-gallery-"));
    const video = join(folder, "canto-1.mp4");
    // 5 MiB and 17 bytes, 5,242,897 in all, each with the value 7, so the posted body can be
    // searched for the complete run.
    const bytes = Buffer.alloc(5 * 1024 * 1024 + 17, 7);
    writeFileSync(video, bytes);
    // A phone's browser keeps its object database on disk, where it writes a copy of each stored file.
    const onDisk = await contextOnDisk();
    try {
      const { context } = onDisk;
      // A context kept on disk may start with a page already open. That page is used if there is
      // one.
      const screen = new BoundaryPage(context.pages()[0] ?? (await context.newPage()));
      await screen.open();
      const posts = await screen.routeSubmissions((route) =>
        route.fulfill({ status: 200, contentType: "application/json", body: '{"ok":true}' }),
      );
      await context.setOffline(true);
      await screen.chooseFarm("__new__");
      await screen.typeNewFarm("Sítio da Galeria");
      // Picked by its path, not from a buffer, so the browser depends on a real file that can be
      // deleted afterwards.
      await screen.page.setInputFiles("#boundaryFiles", video);
      await screen.submit();
      // The badge shows that the record is stored. Deleting the file any earlier would race with
      // the copy being made.
      await screen.waitForBadge("1 na fila");
      rmSync(video);

      await context.setOffline(false);
      await screen.waitForBadge("");
      // With no post at all the body is an empty buffer, and the check below fails plainly.
      const body = posts.requests[0]?.postDataBuffer() ?? Buffer.alloc(0);
      expect(body.includes(bytes)).toBe(true);
    } finally {
      // Runs on failure as well. The browser is closed before the folder goes, so it no longer
      // uses anything in there.
      await onDisk.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("in a private window, sends the queued records whose files can be read when one picked file is gone, the same file picked twice", async () => {
    const folder = mkdtempSync(join(tmpdir(), "rainfern-gallery-"));
    const kept = join(folder, "canto-1.mp4");
    const gone = join(folder, "canto-2.mp4");
    writeFileSync(kept, Buffer.alloc(1024 * 1024, 1));
    writeFileSync(gone, Buffer.alloc(1024 * 1024, 2));
    try {
      const { context, screen } = await openScreen();
      const posts = await screen.routeSubmissions((route) =>
        route.fulfill({ status: 200, contentType: "application/json", body: '{"ok":true}' }),
      );
      await context.setOffline(true);
      await screen.chooseFarm("__new__");
      await screen.typeNewFarm("Sítio Privado");
      // Each round waits for its own count, 1, 2 and then 3, so a record is stored before the next
      // pick replaces the selection. The first file comes back in the third round and must make a
      // record of its own.
      for (const [n, file] of [kept, gone, kept].entries()) {
        await screen.page.setInputFiles("#boundaryFiles", file);
        await screen.submit();
        await screen.waitForBadge(`${String(n + 1)} na fila`);
      }
      // A private window holds a picked file by reference only: this one cannot be read any more.
      rmSync(gone);

      await context.setOffline(false);
      // The record whose file is gone stays on the phone, refused with that reason, and is not counted as
      // waiting for a connection; the others are sent.
      await screen.page
        .locator("#refusedLine")
        .getByText("1 registro recusado pelo serviço — veja a lista")
        .waitFor();
      await screen.waitForBadge("");
      const queue = await screen.boundaryQueue();
      // The unreadable record sits between two good ones, so this also shows that the flush goes
      // on past it and does not stop there.
      expect(queue.map((r) => [r.media, r.uploaded === true, r.refusal?.by ?? null])).toEqual([
        [["canto-1.mp4"], true, null],
        [["canto-2.mp4"], false, "unreadableFiles"],
        [["canto-1.mp4"], true, null],
      ]);
      // Three records but two posts: the one with the missing file is refused on the phone and
      // never reaches the network.
      expect(posts.requests).toHaveLength(2);
      await context.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("checks the farm and the files, remembering a new farm's name even when no file was picked", async () => {
    const { context, screen } = await openScreen();
    // The farm is checked before the files. With neither given, the message is about the farm.
    await screen.submit();
    await screen.waitForStatus("Escolha ou digite o nome do lote.");
    expect(await screen.statusState()).toBe("error");

    await screen.chooseFarm("__new__");
    // Choosing the new-farm option without typing a name counts as no farm at all.
    await screen.submit();
    await screen.waitForStatus("Escolha ou digite o nome do lote.");
    // Once trimmed, this name passes the farm check and is remembered there, although the file
    // check then stops the submission.
    await screen.typeNewFarm(" Lote da Serra ");
    await screen.submit();
    await screen.waitForStatus("Adicione pelo menos uma foto/vídeo.");
    // The name is listed at the selector's next build (a language switch here).
    await screen.page.click("#langPt");
    // The selector is rebuilt some time after the click, so the test waits for the new option
    // before reading the value or choosing it.
    await screen.page.waitForFunction(() =>
      Array.from((document.getElementById("farmSelect") as HTMLSelectElement).options).some(
        (o) => o.value === "Lote da Serra",
      ),
    );
    // The build left the new-farm option, which the farm query cannot restore.
    expect(await screen.farmValue()).toBe("");
    await screen.chooseFarm("Lote da Serra");
    // A pick of nothing empties the selection.
    await screen.pickFiles(picked(2));
    await screen.pickFiles([]);
    expect(await screen.previewCount()).toBe(0);
    await screen.submit();
    await screen.waitForStatus("Adicione pelo menos uma foto/vídeo.");
    await context.close();
  });

  it("asks the web position service when the shell's position fails", async () => {
    const context = await newContext(browser);
    // Installed on the context before its page is made, so the screen finds the shell when it
    // loads.
    const shell = await installNativeShellDouble(context, { without: ["sql", "files"] });
    shell.setPosition({ error: "no fix" });
    await context.grantPermissions(["geolocation"]);
    // The shell reports only an error, so these coordinates can reach the record through the web
    // position service alone.
    await context.setGeolocation({ latitude: 1.5, longitude: -2.25 });
    const page = await context.newPage();
    const screen = new BoundaryPage(page);
    await screen.open();
    // Being offline keeps the submission in the queue, where its share text can be read without a
    // post.
    await context.setOffline(true);
    await screen.chooseFarm("Roça da Mata");
    await screen.pickFiles(picked(1));
    await screen.submit();
    await screen.waitForStatus(QUEUED);
    // The shell was asked exactly once. Its failure leads to the web service, not to another
    // request to the shell.
    expect(shell.positionRequests).toEqual([{ timeout: 8000, maximumAge: 60000, highAccuracy: true }]);
    const [queued] = await screen.boundaryQueue();
    expect(attribute(queued?.shareText ?? "", "Device GPS")).toBe('{"lat":1.5,"lng":-2.25}');
    await context.close();
    shell.close();
  });
});
