// The waiting list as a farmer uses it: open it beside the pending badge, read it, save it to a file.
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";

export interface ListedItem {
  /** The kind and the main value, as the item's first line reads. */
  readonly head: string;
  readonly text: string;
  /** Thumbnails that loaded, by their alternative text. */
  readonly thumbnails: string[];
}

export class WaitingListPanel {
  constructor(readonly page: Page) {}

  toggleShown = () => this.page.locator("#waitingToggle").isVisible();
  saveStatus = async () => (await this.page.locator("#waitingSaveStatus").textContent()) ?? "";
  storageText = async () => (await this.page.locator("#waitingStorage").textContent()) ?? "";

  /** Opens the list by keyboard, and waits until `count` records and their thumbnails show. */
  async open(count: number): Promise<ListedItem[]> {
    const toggle = this.page.locator("#waitingToggle");
    await toggle.waitFor({ state: "visible" });
    await toggle.focus();
    await this.page.keyboard.press("Enter");
    await this.page.waitForFunction((n) => {
      const items = document.querySelectorAll("#waitingItems > li");
      const images = [...document.querySelectorAll<HTMLImageElement>("#waitingItems img")];
      const storage = document.getElementById("waitingStorage")?.textContent ?? "";
      return items.length === n && images.every((img) => img.complete) && storage !== "";
    }, count);
    return this.page.$$eval("#waitingItems > li", (items) =>
      items.map((item) => ({
        head: item.querySelector(".waiting-head")?.textContent ?? "",
        text: item.textContent,
        thumbnails: [...item.querySelectorAll("img")]
          .filter((img) => img.naturalWidth > 0)
          .map((img) => img.alt),
      })),
    );
  }

  /** Taps "Save to a file" where the page can only download, and gives the downloaded file's name and bytes. */
  async saveAsDownload(): Promise<{ name: string; bytes: Buffer }> {
    const [download] = await Promise.all([
      this.page.waitForEvent("download"),
      this.page.click("#waitingSaveBtn"),
    ]);
    return { name: download.suggestedFilename(), bytes: await readFile(await download.path()) };
  }
}
