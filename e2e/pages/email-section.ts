// The email section as a farmer uses it, on any of the three screens that have one.
import type { Page } from "playwright-core";
import { PAGE_PATHS } from "../../app/shell/page-paths";

export const SCREEN_PATHS = {
  planting: PAGE_PATHS.plant,
  monitoring: PAGE_PATHS.monitor,
  boundary: PAGE_PATHS.limites,
} as const;

export type EmailScreenName = keyof typeof SCREEN_PATHS;

export interface StatusLine {
  readonly text: string;
  readonly state: string | null;
}

export class EmailSectionPage {
  constructor(readonly page: Page) {}

  /** Opens a screen (a path, or a path with its query) and waits until its email section is rendered. */
  async open(path: string): Promise<void> {
    await this.page.goto(path, { waitUntil: "load" });
    await this.page.locator("#emailUnlinkedBox:visible, #emailLinkedBox:visible").first().waitFor();
  }

  async link(address: string, via: "button" | "Enter" = "button"): Promise<void> {
    await this.page.fill("#emailInput", address);
    if (via === "button") await this.page.click("#emailLinkBtn");
    else await this.page.press("#emailInput", "Enter");
  }

  async pasteLink(text: string): Promise<void> {
    await this.page.click("#pasteVerifyBox summary");
    await this.page.fill("#pasteVerifyInput", text);
    await this.page.click("#pasteVerifyBtn");
  }

  /** Taps the unlink button and answers the confirmation. */
  async unlink(confirm: boolean): Promise<void> {
    this.page.once("dialog", (dialog) => void (confirm ? dialog.accept() : dialog.dismiss()));
    await this.page.click("#emailUnlinkBtn");
  }

  async status(): Promise<StatusLine> {
    const line = this.page.locator("#emailStatus");
    return { text: (await line.textContent()) ?? "", state: await line.getAttribute("data-state") };
  }

  /** Waits until the status line leaves its in-flight texts, and gives it. */
  async settledStatus(inFlight: readonly string[]): Promise<StatusLine> {
    await this.page.waitForFunction((texts) => {
      const text = document.getElementById("emailStatus")?.textContent ?? "";
      return text !== "" && !texts.includes(text);
    }, inFlight);
    return this.status();
  }

  /** The linked address while the linked box shows, else null. */
  async linkedAddress(): Promise<string | null> {
    if (!(await this.page.locator("#emailLinkedBox").isVisible())) return null;
    return this.page.locator("#emailLinkedAddress").textContent();
  }

  /** The share text the result panel shows, or null while the panel is hidden. */
  async sentShareText(): Promise<string | null> {
    if (!(await this.page.locator("#submissionResult").isVisible())) return null;
    return this.page.locator("#resultRequest").textContent();
  }

  location(): Promise<string> {
    return this.page.evaluate(() => location.href);
  }

  historyLength(): Promise<number> {
    return this.page.evaluate(() => history.length);
  }
}

/** The public key a share text carries. */
export function signingKeyOf(shareText: string): string {
  const key = /^My Digital Signature: (.+)$/m.exec(shareText)?.[1];
  if (key === undefined) throw new Error("no signature block in:\n" + shareText);
  return key;
}

/** The "text" field of a posted multipart form: the share text as it was sent. */
export function sharedTextOf(multipartBody: string): string {
  const start = /name="text"\r\n\r\n/.exec(multipartBody);
  if (!start) throw new Error("no text field in the posted form");
  const rest = multipartBody.slice(start.index + start[0].length);
  return rest.slice(0, rest.indexOf("\r\n--"));
}
