/*
 * Runs the email section of the three screens against a simulated page, an in-memory object
 * database and a service that refuses every request. Each test lays out one screen's section, puts
 * the address, link or stored state in place, then calls the section's functions or fires its
 * events and reads the status line and boxes back. `sent` records every attempted request, so an
 * empty list is the proof that a guard stopped the action in time. The setup before each test
 * clears storage, page address and `sent`, so no test depends on the one before it.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ensureKeyPair, readStoredPublicKey } from "../identity/key-pair";
import type { Clock } from "../platform/clock";
import { emailSectionMarkup } from "../shell/email-section-markup";
import { I18N as MONITORING } from "../shell/i18n/monitoring-texts";
import { I18N as PLANTING } from "../shell/i18n/planting-texts";
import { lookup, type StringTables } from "../shell/i18n/string-tables";
import { renderEmailSection, type EmailSection } from "./email-section";
import { submitEmailLink, unlinkEmail } from "./email-events";
import { keepAnsweredLink } from "./link-resend";
import { emailSectionOptions } from "./email-section-options";
import { checkVerificationLink, pasteVerificationLink } from "./email-verification";
import { getLinkedEmail, LINKED_EMAIL_KEY } from "./linked-email";
import { mountEmailSection } from "./mount-email-section";

type Screen = "planting" | "boundary" | "monitoring";

/**
 * The boundary screen borrows the planting texts here, so its expected messages equal the planting
 * ones, while monitoring has its own wording for the same keys.
 */
const TABLES: Record<Screen, StringTables<string>> = {
  planting: PLANTING,
  boundary: PLANTING,
  monitoring: MONITORING,
};

/**
 * Replaces the whole body, so ids from an earlier layout cannot be found by `byId`. Only planting
 * gets the paste box, so tests that touch `pasteVerifyInput` must lay out that screen.
 */
function lay(screen: Screen, clock?: Clock): EmailSection {
  document.body.replaceChildren(emailSectionMarkup(document, { pasteBox: screen === "planting" }));
  return mountEmailSection(
    emailSectionOptions(screen, (key) => lookup(TABLES[screen], "en", key)),
    document,
    clock,
  );
}

/**
 * Throws with the id when an element is absent, so a markup change fails with a clear message
 * instead of a null error further on.
 */
const byId = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  return found;
};
const status = () => ({ text: byId("emailStatus").textContent, state: byId("emailStatus").dataset.state });
const typeInto = (id: string, text: string) => {
  (byId(id) as HTMLInputElement).value = text;
};

// happy-dom has no confirmation dialog: this one answers as the user would.
function answerConfirmation(answer: boolean) {
  // The mock is returned so that a test can also check which question was asked.
  const confirm = vi.fn((_message?: string) => answer);
  Object.defineProperty(window, "confirm", { value: confirm, configurable: true, writable: true });
  return confirm;
}

let sent: string[];
beforeEach(() => {
  // A new factory starts with no databases, so a key pair stored by one test is not found by the
  // next.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  history.replaceState(null, "", "/index.html");
  sent = [];
  // Nothing below may reach the service; any attempt is recorded and refused.
  vi.spyOn(globalThis, "fetch").mockImplementation((input) => {
    // `fetch` accepts a string, a URL or a Request; a Request turned into a string would lose its
    // address, so its `url` is taken.
    sent.push(String(input instanceof Request ? input.url : input));
    return Promise.reject(new Error("no service in unit tests"));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("renderEmailSection", () => {
  it("shows the box that matches the stored linked email, the address as text", () => {
    const section = lay("boundary");
    renderEmailSection(section);
    // The pair reads unlinked box first, linked box second; exactly one of them is hidden in each
    // state.
    expect([byId("emailUnlinkedBox").hidden, byId("emailLinkedBox").hidden]).toEqual([false, true]);

    localStorage.setItem(LINKED_EMAIL_KEY, "<b>ana@farm.br</b>");
    renderEmailSection(section);
    expect([byId("emailUnlinkedBox").hidden, byId("emailLinkedBox").hidden]).toEqual([true, false]);
    expect(byId("emailLinkedAddress").textContent).toBe("<b>ana@farm.br</b>");
    // No child elements means the tags in the stored address were written as text and not parsed
    // as markup.
    expect(byId("emailLinkedAddress").children).toHaveLength(0);
  });

  it("leaves a page without both state boxes alone", () => {
    const section = lay("planting");
    // With an email stored, a normal render would hide the unlinked box. That it stays visible
    // shows that rendering does nothing unless both boxes exist.
    byId("emailLinkedBox").remove();
    localStorage.setItem(LINKED_EMAIL_KEY, "ana@farm.br");
    renderEmailSection(section);
    expect(byId("emailUnlinkedBox").hidden).toBe(false);
  });
});

describe("submitEmailLink without an address", () => {
  it.each([
    { screen: "planting", typed: "", via: "button", text: "Please enter an email." },
    { screen: "boundary", typed: "   ", via: "Enter", text: "Please enter an email." },
    { screen: "monitoring", typed: " \t ", via: "Enter", text: "Enter your email." },
  ] as const)(
    "$screen, $via, input $typed: emailRequired and nothing sent",
    ({ screen, typed, via, text }) => {
      lay(screen);
      typeInto("emailInput", typed);
      if (via === "button") byId("emailLinkBtn").click();
      else byId("emailInput").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      // Nothing is awaited after the event, so the message must be set while the event is being
      // handled; an asynchronous step ahead of the empty check would break this test.
      expect(status()).toEqual({ text, state: "error" });
      expect(sent).toEqual([]);
      expect((byId("emailLinkBtn") as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it("other keys in the input send nothing", () => {
    lay("planting");
    byId("emailInput").dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    expect(status().text).toBe("");
  });
});

describe("submitEmailLink after an answered request", () => {
  const answeredAt = Date.UTC(2027, 0, 4, 16, 10);
  const clockAt = (ms: number): Clock => ({ now: () => new Date(ms), sleep: () => Promise.resolve() });

  // The wait is the rest of a minute, rounded up to whole seconds: after 17,400 ms, 42,600 ms
  // remain, shown as 43. After 59,001 ms the remaining 999 ms show as 1, so the farmer is not told
  // 0 while still held back. The spaces and capitals in the typed addresses show that neither gets
  // round the wait.
  it.each([
    { screen: "planting", typed: " ana@farm.br ", after: 0, text: "in 60 s." },
    { screen: "boundary", typed: "ANA@farm.br", after: 17_400, text: "in 43 s." },
    { screen: "monitoring", typed: "ana@farm.br", after: 59_001, text: "in 1 s." },
  ] as const)(
    "$screen, $after ms later: says when, sends nothing",
    async ({ screen, typed, after, text }) => {
      keepAnsweredLink({ email: "ana@farm.br", at: answeredAt });
      const section = lay(screen, clockAt(answeredAt + after));
      typeInto("emailInput", typed);
      await submitEmailLink(section);
      expect(status()).toEqual({
        text: `An email was already sent to this address. You can ask for another ${text}`,
        state: "plain",
      });
      expect(sent).toEqual([]);
      expect((byId("emailLinkBtn") as HTMLButtonElement).disabled).toBe(false);
    },
  );

  // The wait belongs to one address and ends at exactly 60,000 ms, where the remaining time is no
  // longer above zero.
  it.each([
    { what: "another address at once", typed: "bia@farm.br", after: 0 },
    { what: "the same address a minute later", typed: "ana@farm.br", after: 60_000 },
  ])("$what is sent", async ({ typed, after }) => {
    await ensureKeyPair();
    keepAnsweredLink({ email: "ana@farm.br", at: answeredAt });
    const section = lay("planting", clockAt(answeredAt + after));
    typeInto("emailInput", typed);
    await submitEmailLink(section);
    expect(sent).toHaveLength(1);
    // An error is the expected end here: the request passed the wait, and the mocked `fetch`
    // refused it.
    expect(status().state).toBe("error");
  });
});

describe("unlinkEmail", () => {
  // Runs after the outer setup, which has just emptied both stores, so each test here starts with
  // a key pair and a linked email.
  beforeEach(async () => {
    await ensureKeyPair();
    localStorage.setItem(LINKED_EMAIL_KEY, "ana@farm.br");
  });

  it("changes nothing when the confirmation is cancelled", async () => {
    const confirm = answerConfirmation(false);
    const section = lay("planting");
    renderEmailSection(section);
    // Read beforehand so that the later comparison proves the same pair survived, not merely that
    // some pair exists.
    const publicKey = await readStoredPublicKey();
    await unlinkEmail(section);
    expect(confirm).toHaveBeenCalledWith(
      "Unlink this email? Your digital signature on this browser will be removed.",
    );
    expect(await readStoredPublicKey()).toBe(publicKey);
    expect(getLinkedEmail()).toBe("ana@farm.br");
    expect(byId("emailLinkedBox").hidden).toBe(false);
    expect(status().text).toBe("");
  });

  it("removes the key pair and the linked email once confirmed, and shows the unlinked state", async () => {
    answerConfirmation(true);
    const section = lay("monitoring");
    // Shows the linked state first, so the swapped boxes at the end can only come from
    // `unlinkEmail` rendering again.
    renderEmailSection(section);
    await unlinkEmail(section);
    expect(await readStoredPublicKey()).toBeNull();
    expect(getLinkedEmail()).toBe("");
    expect(status()).toEqual({
      text: "Email unlinked. Your digital signature was removed from this browser.",
      state: "success",
    });
    expect([byId("emailUnlinkedBox").hidden, byId("emailLinkedBox").hidden]).toEqual([false, true]);
    // Unlinking is local to the device: no event goes to the service.
    expect(sent).toEqual([]);
  });
});

describe("verification links that are not to be sent", () => {
  // In order: no `em`, an empty `em`, no `vk`, both placed after `#` and so outside the query, and
  // a complete link on the boundary screen, whose preset handles no verification links.
  it.each([
    { screen: "planting", url: "/index.html?vk=K&x=1" },
    { screen: "planting", url: "/index.html?em=&vk=K#top" },
    { screen: "monitoring", url: "/monitor-tree-growth/index.html?em=a%40b.c" },
    { screen: "monitoring", url: "/monitor-tree-growth/index.html#?vk=K&em=e" },
    { screen: "boundary", url: "/limites-da-fazenda/index.html?vk=K&em=a%40b.c" },
  ] as const)("$screen at $url: nothing sent, the location kept", async ({ screen, url }) => {
    history.replaceState(null, "", url);
    const before = location.href;
    await checkVerificationLink(lay(screen));
    // An incomplete link is not an attempt, so `vk` and `em` are not stripped from the address.
    expect(location.href).toBe(before);
    expect(status().text).toBe("");
    expect(sent).toEqual([]);
  });

  // Nothing at all, `vk` without `em`, and an empty `vk`: both values must be present and filled
  // before anything is sent.
  it.each(["", "https://app.example/?vk=K", "em=a@b.c&vk="])(
    "pasted %j: pasteVerifyInvalid, the input keeps its text",
    async (pasted) => {
      const section = lay("planting");
      typeInto("pasteVerifyInput", pasted);
      await pasteVerificationLink(section);
      expect(status()).toEqual({ text: "Invalid link — I couldn't find vk= and em= in it.", state: "error" });
      expect((byId("pasteVerifyInput") as HTMLInputElement).value).toBe(pasted);
      expect(sent).toEqual([]);
    },
  );

  // Clicks the button instead of calling the function, which covers the wiring done when the
  // section is mounted.
  it("the paste button reads the paste box", () => {
    lay("planting");
    typeInto("pasteVerifyInput", "no link here");
    byId("pasteVerifyBtn").click();
    expect(status().state).toBe("error");
  });
});
