// The whole road of linking an email against the reference service: registration, the verification link
// read from the service's outbox, its completion on each screen that handles it, the registration look-up,
// and unlinking.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { baseUrl, collectPageErrors, launchBrowser, newContext } from "./browser";
import { installNativeShellDouble } from "../test-support/native-shell-double";
import { EmailSectionPage, SCREEN_PATHS, sharedTextOf, signingKeyOf } from "./pages/email-section";
import { PAGE_PATHS } from "../app/shell/page-paths";

/**
 * Status lines compared whole, so a changed word or full stop fails the tests. SENT_PT and
 * VERIFIED_PT are outcomes, while VERIFYING_PT and SENDING_PT are handed to settledStatus as texts
 * that are not the outcome yet.
 */
const SENT_PT = "Verifique seu email para confirmar o link.";
const VERIFIED_PT = "Email confirmado com sucesso!";
const VERIFYING_PT = "Confirmando seu email...";
const SENDING_PT = "Enviando...";

let browser: Browser;
// One browser serves the whole file. Each test opens its own context in it, so storage, and with
// it the linked address and the key, starts empty every time.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Counts up for the whole file and is never reset, so two addresses made within the same
 * millisecond still differ in their last part, such as .1 and .2.
 */
let addressCount = 0;
/** An address no other test of this run uses, since the service and its outbox are shared. */
function freshAddress(): string {
  addressCount += 1;
  return `farmer.${String(Date.now())}.${String(addressCount)}@quillmere.example`;
}

async function getJson(path: string): Promise<unknown> {
  // The path is appended as it stands and must begin with a slash. The status is checked before
  // the body is read, so a refused request fails here and not later as a puzzling mismatch.
  const reply = await fetch(baseUrl() + path);
  expect(reply.status).toBe(200);
  return reply.json();
}

/** The verification link the service mailed last to the address. */
async function mailedLink(address: string): Promise<string> {
  const { messages } = (await getJson("/dev/outbox")) as { messages: { to: string; link: string }[] };
  // The filter keeps the outbox's order and at(-1) takes the last match, so this relies on the
  // service listing newer mails after older ones. With no match the link is undefined and the next
  // line throws, so callers get a string.
  const link = messages.filter((message) => message.to === address).at(-1)?.link;
  if (link === undefined) throw new Error("nothing mailed to " + address);
  return link;
}

async function lookUp(publicKey: string): Promise<unknown> {
  // The key travels in the parameter named signature. It is encoded because a bare + in a query
  // would be read as a space and the look-up would ask for another key.
  return getJson("/dao/check_digital_signature?signature=" + encodeURIComponent(publicKey));
}

/**
 * The leading ** matches whatever origin the service runs on. The same pattern is used to record
 * submissions and, in the monitoring test, to cut them off.
 */
const SUBMIT = "**/dao/submit_contribution";

/** Records the share text of every submission the page posts, and lets it through. */
async function postedShareTexts(page: Page): Promise<string[]> {
  // The array is returned while still empty and the route handler goes on filling it, so callers
  // hold a live list that also grows across later loads of the page.
  const posted: string[] = [];
  await page.route(SUBMIT, (route) => {
    posted.push(sharedTextOf(route.request().postData() ?? ""));
    // Playwright runs the handler registered last first, and fallback passes the request on to
    // those registered earlier. A handler a test adds later therefore comes before this one, and
    // if it aborts the request, nothing is recorded here.
    return route.fallback();
  });
  return posted;
}

/**
 * What a test needs of one open page. posted and errors are filled by listeners for as long as the
 * page lives, so a test that wants to compare with an earlier moment has to copy the length, not
 * the array.
 */
interface Screen {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly section: EmailSectionPage;
  readonly posted: string[];
  readonly errors: string[];
}

async function openScreen(context: BrowserContext, path: string): Promise<Screen> {
  const page = await context.newPage();
  // Errors and submissions are collected before the first address is opened, because a screen can
  // already send a verification while it starts.
  const errors = collectPageErrors(page);
  const posted = await postedShareTexts(page);
  const section = new EmailSectionPage(page);
  await section.open(path);
  return { context, page, section, posted, errors };
}

/** Links the address on the planting or boundary screen; gives the public key its registration was signed with. */
async function registerAddress({ page, section }: Screen, address: string): Promise<string> {
  // The steps after this depend on their order: the result text is waited for first, since the
  // status and the share text are then read once. The line break at the end of the awaited text
  // makes sure the whole address is there and not just its beginning.
  await section.link(address);
  await page.waitForFunction(
    (line) => document.getElementById("resultRequest")?.textContent.includes(line) === true,
    `- Email: ${address}\n`,
  );
  expect(await section.status()).toEqual({ text: SENT_PT, state: "success" });
  const shareText = await section.sentShareText();
  expect(shareText).toContain(`[EMAIL REGISTERED EVENT]\n- Email: ${address}\n--------\n`);
  // A null share text has already failed the check above, so the empty string here merely
  // satisfies the type.
  return signingKeyOf(shareText ?? "");
}

describe("linking an email on the planting screen", () => {
  it("registers, opens the mailed link with other keys around it, and the service knows the device's key", async () => {
    const context = await newContext(browser, { locale: "pt-BR" });
    const screen = await openScreen(context, SCREEN_PATHS.planting);
    const address = freshAddress();
    const publicKey = await registerAddress(screen, address);
    // Registering alone links nothing; the address counts as linked once the mailed key has been
    // verified.
    expect(await screen.section.linkedAddress()).toBeNull();

    const link = new URL(await mailedLink(address));
    expect(link.origin + link.pathname).toBe(baseUrl() + "/");
    // slice(1) drops the question mark so that the mailed query can stand between two foreign
    // keys, giving /?a=1&vk=...&em=...&b=x+y#top. The location checked further down must have lost
    // the mailed keys and kept the rest letter for letter, including the plus sign and the
    // fragment.
    const opened = `${link.origin}/?a=1&${link.search.slice(1)}&b=x+y#top`;
    // A phone's screen, on which the section starts far below the first view.
    await screen.page.setViewportSize({ width: 360, height: 640 });
    await screen.section.open(opened);
    // Taken after the load and compared again once the keys are gone: replacing the history entry
    // leaves the number as it is, while pushing one would raise it by one and make Back return to
    // the used link.
    const historyLength = await screen.section.historyLength();
    expect(await screen.section.settledStatus([VERIFYING_PT])).toEqual({
      text: VERIFIED_PT,
      state: "success",
    });
    // The confirmation is brought into view, and read out as a live region.
    expect(
      await screen.page.locator("#emailStatus").evaluate((line) => {
        // Both edges must lie within the 640 pixels of the view, so a line that is partly cut off
        // does not pass.
        const box = line.getBoundingClientRect();
        return { shown: box.top >= 0 && box.bottom <= innerHeight, role: line.getAttribute("role") };
      }),
    ).toEqual({ shown: true, role: "status" });
    expect(await screen.section.linkedAddress()).toBe(address);
    expect(await screen.section.location()).toBe(link.origin + "/?a=1&b=x+y#top");
    expect(await screen.section.historyLength()).toBe(historyLength);

    // The registration was posted before, so the last entry is the verification. Its text names
    // the full opened address with the keys still in it, and it must be signed with the
    // registration's key, the one the look-up then asks for.
    const verification = screen.posted.at(-1) ?? "";
    expect(verification).toContain(
      `[EMAIL VERIFICATION EVENT]\n- Verification Key: ${link.searchParams.get("vk") ?? ""}\n- Email: ${address}\n--------\n`,
    );
    expect(verification).toContain(`\nThis submission was generated using ${opened}\n`);
    expect(signingKeyOf(verification)).toBe(publicKey);
    expect(await screen.section.sentShareText()).toBe(verification);
    expect(await lookUp(publicKey)).toMatchObject({ registered: true });

    // The link stays linked across loads; the boundary screen shows it and leaves a link's query alone.
    const sentBefore = screen.posted.length;
    await screen.section.open(SCREEN_PATHS.boundary + link.search);
    expect(await screen.section.linkedAddress()).toBe(address);
    expect(await screen.section.location()).toBe(baseUrl() + SCREEN_PATHS.boundary + link.search);
    expect(await screen.section.status()).toEqual({ text: "", state: "plain" });
    // The list is the same one as before, so it is compared with the length noted before the load:
    // the boundary screen must not have sent anything for the link's query.
    expect(screen.posted).toHaveLength(sentBefore);
    expect(screen.errors).toEqual([]);
    await context.close();
  });

  // The first sentence follows the chosen language, while the service's own reason in brackets
  // stays as the service words it. The interim text differs too, so each row brings its own.
  it.each([
    {
      lang: "langPt",
      sending: SENDING_PT,
      text: 'Este não é um endereço de email válido. ("carla@" is not an email address)',
    },
    {
      lang: "langEn",
      sending: "Sending...",
      text: 'This is not a valid email address. ("carla@" is not an email address)',
    },
  ])(
    "an address the service refuses reads in the farmer's language: $lang",
    async ({ lang, sending, text }) => {
      const context = await newContext(browser, { locale: "pt-BR" });
      const screen = await openScreen(context, SCREEN_PATHS.planting);
      await screen.page.click("#" + lang);
      await screen.section.link("carla@");
      expect(await screen.section.settledStatus([sending])).toEqual({ text, state: "error" });
      expect(screen.errors).toEqual([]);
      await context.close();
    },
  );

  it("a link the service refuses is removed from the location all the same; pasting the good one completes it", async () => {
    const context = await newContext(browser, { locale: "pt-BR" });
    const screen = await openScreen(context, SCREEN_PATHS.planting);
    const address = freshAddress();
    await registerAddress(screen, address);
    const link = await mailedLink(address);

    // The address is the registered one and only the key is wrong, so it is the pair that gets
    // refused. Encoding turns the @ into %40.
    await screen.section.open(PAGE_PATHS.plant + "?vk=wrong-key&em=" + encodeURIComponent(address));
    expect(await screen.section.settledStatus([VERIFYING_PT])).toEqual({
      text:
        "Este link de verificação não corresponde a nenhum cadastro. " +
        "(verification key and email do not match a registration)",
      state: "error",
    });
    // A refusal by the service clears the query, since the same link would be refused again. A
    // lost connection is treated differently on the monitoring screen, where the query stays.
    expect(await screen.section.location()).toBe(baseUrl() + PAGE_PATHS.plant);
    expect(await screen.section.linkedAddress()).toBeNull();

    // The spaces around the link must not disturb the verification, and the field must still show
    // them afterwards, just as they were pasted.
    await screen.section.pasteLink("  " + link + "  ");
    expect(await screen.section.settledStatus([VERIFYING_PT])).toEqual({
      text: VERIFIED_PT,
      state: "success",
    });
    expect(await screen.section.linkedAddress()).toBe(address);
    expect(await screen.page.inputValue("#pasteVerifyInput")).toBe("  " + link + "  ");
    expect(screen.errors).toEqual([]);
    await context.close();
  });
});

/** How many mails the service has sent to the address. */
async function mailCount(address: string): Promise<number> {
  const { messages } = (await getJson("/dev/outbox")) as { messages: { to: string }[] };
  // The comparison is exact, so a mail to another spelling of the address would not be counted
  // here; the test below also checks that nothing more was posted.
  return messages.filter((message) => message.to === address).length;
}

describe("one mail for one address", () => {
  it("a second tap for the same address sends nothing and says when; another address goes at once", async () => {
    const context = await newContext(browser, { locale: "pt-BR" });
    const screen = await openScreen(context, SCREEN_PATHS.boundary);
    const first = freshAddress();
    await registerAddress(screen, first);
    // The number is copied now because the list keeps growing. It has to hold through both
    // repeated requests, the one here and the one on the monitoring screen.
    const posted = screen.posted.length;

    await screen.section.link(first);
    const waitText = /^Já enviamos um email para este endereço\. Você pode pedir outro em (\d+) s\.$/;
    // The line still shows the success text of the registration, so that text is named as the one
    // to wait past; otherwise the old outcome could be taken for the new one.
    const wait = await screen.section.settledStatus([SENT_PT]);
    expect(wait).toEqual({ text: expect.stringMatching(waitText) as string, state: "plain" });
    // If the pattern did not match, Number would get undefined and give NaN, which fails the next
    // check. What passes is a wait from 1 to 60 seconds.
    const seconds = Number(waitText.exec(wait.text)?.[1]);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(60);

    // The wait holds on another screen, in the screen's words there.
    await screen.section.open(SCREEN_PATHS.monitoring);
    await screen.page.click("#langEn");
    // Capital letters must not get round the wait, so it has to be kept for the address regardless
    // of case, and it has to outlast the load of another screen.
    await screen.section.link(first.toUpperCase(), "Enter");
    expect(await screen.section.settledStatus([])).toEqual({
      text: expect.stringMatching(
        /^An email was already sent to this address\. You can ask for another in \d+ s\.$/,
      ) as string,
      state: "plain",
    });
    expect(screen.posted).toHaveLength(posted);
    expect(await mailCount(first)).toBe(1);

    // The wait belongs to one address and not to the form, so a new address is mailed while the
    // first is still waiting.
    const second = freshAddress();
    await screen.section.link(second);
    expect(await screen.section.settledStatus(["Sending..."])).toEqual({
      text: "Email sent! Check your inbox to confirm.",
      state: "success",
    });
    expect(await mailCount(second)).toBe(1);
    expect(screen.errors).toEqual([]);
    await context.close();
  });
});

describe("completing the link on the monitoring screen", () => {
  it("sends layout B, keeps the query after a failure and tries again at the next start", async () => {
    const context = await newContext(browser, { locale: "pt-BR" });
    const screen = await openScreen(context, SCREEN_PATHS.monitoring);
    const address = freshAddress();
    await screen.section.link(address, "Enter");
    expect(await screen.section.settledStatus([SENDING_PT])).toEqual({
      text: "Email enviado! Verifique sua caixa de entrada para confirmar.",
      state: "success",
    });
    const link = new URL(await mailedLink(address));
    // The mailed link leads to the root, so its query is moved to the monitoring path to have this
    // screen complete it.
    const opened = baseUrl() + SCREEN_PATHS.monitoring + link.search;

    // Kept in a constant because unroute needs the same function again. Removing the pattern
    // without naming a handler would also take away the recorder that openScreen installed.
    const offline = (route: Route) => route.abort("internetdisconnected");
    await screen.page.route(SUBMIT, offline);
    await screen.section.open(opened);
    expect(await screen.section.settledStatus([SENDING_PT])).toEqual({
      text: "Erro ao enviar email: sem conexão com o serviço.",
      state: "error",
    });
    // After a lost connection the query stays and nothing is linked; that is what lets the reload
    // below send the same verification again without a new mail.
    expect(await screen.section.location()).toBe(opened);
    expect(await screen.section.linkedAddress()).toBeNull();

    await screen.page.unroute(SUBMIT, offline);
    await screen.page.reload({ waitUntil: "load" });
    expect(await screen.section.settledStatus([SENDING_PT])).toEqual({ text: VERIFIED_PT, state: "success" });
    expect(await screen.section.linkedAddress()).toBe(address);
    expect(await screen.section.location()).toBe(baseUrl() + SCREEN_PATHS.monitoring);

    const verification = screen.posted.at(-1) ?? "";
    // Here the email comes before the key, the reverse of the planting screen's text, and a source
    // line carries the full address with its query. The closing sentence below names the path
    // without the query.
    expect(verification).toContain(
      `[EMAIL VERIFICATION EVENT]\n- Email: ${address}\n- Verification Key: ${link.searchParams.get("vk") ?? ""}\n` +
        `- Submission Source: ${opened}\n--------\n`,
    );
    expect(verification).toContain(
      `\nThis submission was generated using ${baseUrl()}${SCREEN_PATHS.monitoring}\n`,
    );
    expect(await screen.section.sentShareText()).toBeNull();
    expect(await lookUp(signingKeyOf(verification))).toMatchObject({ registered: true });
    expect(screen.errors).toEqual([]);
    await context.close();
  });
});

describe("unlinking", () => {
  it("cancelled changes nothing; confirmed returns to unlinked, and the next submission has a new key", async () => {
    const context = await newContext(browser, { locale: "pt-BR" });
    const screen = await openScreen(context, SCREEN_PATHS.planting);
    const address = freshAddress();
    const firstKey = await registerAddress(screen, address);
    await screen.section.pasteLink(await mailedLink(address));
    expect(await screen.section.settledStatus([VERIFYING_PT])).toEqual({
      text: VERIFIED_PT,
      state: "success",
    });

    // The argument answers the confirmation. On false both the address and the earlier success
    // line must remain untouched.
    await screen.section.unlink(false);
    expect(await screen.section.linkedAddress()).toBe(address);
    expect(await screen.section.status()).toEqual({ text: VERIFIED_PT, state: "success" });

    await screen.section.unlink(true);
    // The status is read just once afterwards, so the unlinked box is awaited first.
    await screen.page.locator("#emailUnlinkedBox").waitFor();
    expect(await screen.section.status()).toEqual({
      text: "Email desvinculado. Sua assinatura digital foi removida deste navegador.",
      state: "success",
    });
    expect(await screen.section.linkedAddress()).toBeNull();

    await screen.section.open(SCREEN_PATHS.boundary);
    expect(await screen.section.linkedAddress()).toBeNull();
    // A fresh address keeps the wait for the first one out of the way. The differing key shows
    // that unlinking discarded the old key and did not merely hide the address.
    const secondKey = await registerAddress(screen, freshAddress());
    expect(secondKey).not.toBe(firstKey);
    expect(screen.errors).toEqual([]);
    await context.close();
  });
});

describe("links delivered by the native shell", () => {
  it("the launch link and a link opened later each complete a verification", async () => {
    const context = await newContext(browser, { locale: "pt-BR" });
    // Installed on the context before openScreen creates the page, so the shell is there from the
    // page's first start.
    const shell = await installNativeShellDouble(context);
    const screen = await openScreen(context, SCREEN_PATHS.planting);
    const first = freshAddress();
    const second = freshAddress();
    const publicKey = await registerAddress(screen, first);
    await registerAddress(screen, second);
    // Checked after the second registration but against the key of the first: both addresses are
    // registered under one key, and the shell's store holds it.
    expect(shell.secureStore.get("publicKey")).toBe(publicKey);

    // The launch link is set before the screen is opened again, so the starting page finds it
    // there. The location checked below stays the plain planting path because the keys never
    // passed through it.
    shell.setLaunchUrl(await mailedLink(first));
    await screen.section.open(SCREEN_PATHS.planting);
    expect(await screen.section.settledStatus([VERIFYING_PT])).toEqual({
      text: VERIFIED_PT,
      state: "success",
    });
    expect(await screen.section.linkedAddress()).toBe(first);
    expect(await screen.section.location()).toBe(baseUrl() + SCREEN_PATHS.planting);

    await shell.openUrl("https://elsewhere.example/no-verification-here", screen.page);
    await shell.openUrl(await mailedLink(second), screen.page);
    // The status may still show the success of the first link, so it cannot tell when the second
    // is done. The linked address changing from the first to the second can.
    await screen.page.waitForFunction(
      (address) => document.getElementById("emailLinkedAddress")?.textContent === address,
      second,
    );
    // The two registrations are in the list as well, hence the filter. Exactly two verifications
    // also means that the unrelated link opened in between sent none.
    expect(screen.posted.filter((text) => text.startsWith("[EMAIL VERIFICATION EVENT]"))).toHaveLength(2);
    expect(screen.errors).toEqual([]);
    await context.close();
    shell.close();
  });
});
