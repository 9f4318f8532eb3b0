// How a failed email event reads in the email section's status line, on each variant of the section, with
// the service's replies stood in for at the network.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Route } from "playwright-core";
import { collectPageErrors, launchBrowser, newContext } from "./browser";
import { EmailSectionPage, SCREEN_PATHS, sharedTextOf, type EmailScreenName } from "./pages/email-section";

/**
 * Both texts begin in lower case because they follow a prefix, "Erro: " or "Erro ao enviar email:
 * ", depending on the screen.
 */
const BUSY_PT = "o serviço está ocupado agora. Tente de novo em alguns minutos.";
const NO_REPLY_PT = "sem conexão com o serviço.";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * An object is handed to `route.fulfill` as it stands; "none" is a refused connection, so the page
 * gets no status at all.
 */
type Reply = { status: number; body: string } | "none";

/**
 * Tries one registration on the given screen against a fixed reply and returns what the screen
 * then shows, together with the texts posted. It also fails the calling test when the page logged
 * an error of its own.
 */
async function linkAgainst(screen: EmailScreenName, reply: Reply, via: "button" | "Enter" = "button") {
  const context = await newContext(browser, { locale: "pt-BR" });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const posted: string[] = [];
  // Set before the section opens, so that no registration reaches the real service.
  await page.route("**/dao/submit_contribution", async (route: Route) => {
    // Recorded before the reply is given, so a refused connection still counts as a post.
    posted.push(sharedTextOf(route.request().postData() ?? ""));
    await (reply === "none" ? route.abort("connectionrefused") : route.fulfill(reply));
  });
  const section = new EmailSectionPage(page);
  await section.open(SCREEN_PATHS[screen]);
  // The blanks around the address are deliberate: the tests expect it trimmed both in the posted
  // text and in the field.
  await section.link("  ana@farm.br  ", via);
  const status = await section.settledStatus(["Enviando..."]);
  // Gathered after the status has settled and before the context closes, since each of these
  // readings needs the live page.
  const outcome = {
    status,
    posted,
    buttonEnabled: await page.locator("#emailLinkBtn").isEnabled(),
    input: await page.inputValue("#emailInput"),
    linked: await section.linkedAddress(),
    shareText: await section.sentShareText(),
    response: await page.locator("#resultResponse").textContent(),
  };
  await context.close();
  // The list is kept on the test's side, so it can still be read after the context has closed, and
  // a failure here leaves no context open.
  expect(errors).toEqual([]);
  return outcome;
}

/**
 * The same body reads differently by screen: planting and boundary show the value of its error
 * member, while monitoring shows the whole JSON text.
 */
const ERROR_BODY = JSON.stringify({ error: "endereço recusado" });

describe("a failed email registration", () => {
  it.each([
    {
      case: "error member",
      screen: "planting",
      reply: { status: 400, body: ERROR_BODY },
      text: "Erro: endereço recusado",
    },
    {
      case: "plain body",
      screen: "planting",
      reply: { status: 400, body: "corpo simples" },
      text: "Erro: corpo simples",
    },
    // A busy service and no reply in the app's words, not "HTTP 500" or the platform's "Failed to fetch".
    {
      case: "empty body, 500",
      screen: "planting",
      reply: { status: 500, body: "" },
      text: "Erro: " + BUSY_PT,
    },
    { case: "no reply", screen: "planting", reply: "none", text: "Erro: " + NO_REPLY_PT },
    {
      case: "409 with error member",
      screen: "boundary",
      reply: { status: 409, body: ERROR_BODY },
      text: "Erro: endereço recusado",
    },
    {
      case: "empty body, 500",
      screen: "boundary",
      reply: { status: 500, body: "" },
      text: "Erro: " + BUSY_PT,
    },
    {
      case: "error member",
      screen: "monitoring",
      reply: { status: 400, body: ERROR_BODY },
      text: "Erro ao enviar email: " + ERROR_BODY,
    },
    {
      case: "plain body",
      screen: "monitoring",
      reply: { status: 400, body: "corpo simples" },
      text: "Erro ao enviar email: corpo simples",
    },
    {
      case: "empty body, 500",
      screen: "monitoring",
      reply: { status: 500, body: "" },
      text: "Erro ao enviar email: " + BUSY_PT,
    },
    { case: "no reply", screen: "monitoring", reply: "none", text: "Erro ao enviar email: " + NO_REPLY_PT },
  ] as const)("$screen, $case: $text", async ({ screen, reply, text }) => {
    const outcome = await linkAgainst(screen, reply);
    expect(outcome.status).toEqual({ text, state: "error" });
    // One post per attempt, even after a 500 or a refused connection: by the time the error shows,
    // the registration has not been repeated.
    expect(outcome.posted).toHaveLength(1);
    expect(outcome.posted[0]).toContain("[EMAIL REGISTERED EVENT]\n- Email: ana@farm.br\n--------\n");
    // After each failure the user can try again at once: the button works and the address is still
    // in the field. Nothing is stored as linked and no share text is shown.
    expect(outcome).toMatchObject({
      buttonEnabled: true,
      input: "ana@farm.br",
      linked: null,
      shareText: null,
    });
  });
});

describe("an accepted email registration", () => {
  it("planting: a 200 reply that is not JSON is a success, the panel shows {} and the section stays unlinked", async () => {
    // Sent with the Enter key, where the failure cases use the button. The body cannot be parsed
    // as JSON, yet the 200 status alone decides the outcome.
    const outcome = await linkAgainst("planting", { status: 200, body: "<html>ok</html>" }, "Enter");
    expect(outcome.status).toEqual({ text: "Verifique seu email para confirmar o link.", state: "success" });
    // The panel must show exactly the text that was posted, signature included.
    expect(outcome.shareText).toBe(outcome.posted[0]);
    expect(outcome.response).toBe("{}");
    // A 200 means that the confirmation is still to come by email, so the address is not yet taken
    // as linked.
    expect(outcome.linked).toBeNull();
  });

  it("monitoring: its own text, no result panel, the location cut after generated using", async () => {
    // An empty body with a 200 is a success, whereas the same empty body with a 500 reads as a
    // busy service.
    const outcome = await linkAgainst("monitoring", { status: 200, body: "" });
    expect(outcome.status).toEqual({
      text: "Email enviado! Verifique sua caixa de entrada para confirmar.",
      state: "success",
    });
    expect(outcome.shareText).toBeNull();
    // The host and port may be any, but a line feed must follow index.html directly, so a query or
    // fragment left in the location would fail the match.
    expect(outcome.posted[0]).toMatch(
      /\n\nThis submission was generated using http:\/\/[^/]+\/monitor-tree-growth\/index\.html\n/,
    );
  });
});
