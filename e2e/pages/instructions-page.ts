// The instructions screen as a farmer reads it.
import type { Page } from "playwright-core";

export const PICTURE_ALT =
  "Exemplo de conversa no WhatsApp: a dica de enviar a foto como arquivo (documento), e não como foto, para não perder a localização (GPS).";

export class InstructionsPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    // The load event comes after the page's images, unless they load lazily, have finished or
    // failed, so `picture` can then tell which.
    await this.page.goto("/instrucoes/index.html", { waitUntil: "load" });
  }
  /** Each keyed element's key and text, in page order. */
  texts = () =>
    this.page.$$eval("[data-i18n]", (elements) =>
      elements.map((e) => [(e as HTMLElement).dataset.i18n ?? "", e.textContent] as const),
    );
  /**
   * `complete` is also true for an image that failed, hence the width check. An 800×600 file shown
   * at 400×200 gives ratios of 1.33 and 2: unequal ratios mean distortion.
   */
  picture = () =>
    this.page.locator("figure img").evaluate((img: HTMLImageElement) => ({
      src: new URL(img.src).pathname,
      alt: img.alt,
      loaded: img.complete && img.naturalWidth > 0,
      naturalRatio: img.naturalWidth / img.naturalHeight,
      shownRatio: img.width / img.height,
    }));
  switchTo = (id: "langPt" | "langEn") => this.page.click("#" + id);
  /**
   * Takes the first match and the hyphenated CSS name: `font-size` works, `fontSize` gives an
   * empty string.
   */
  style = (selector: string, property: string) =>
    this.page
      .locator(selector)
      .first()
      .evaluate((e, name) => getComputedStyle(e).getPropertyValue(name), property);
  /**
   * Unlike `style`, this throws when the selector matches several elements. Sizes include padding
   * and border.
   */
  box = (selector: string) =>
    this.page.locator(selector).evaluate((e) => ({
      width: e.getBoundingClientRect().width,
      height: e.getBoundingClientRect().height,
    }));
  async goBack(): Promise<void> {
    await Promise.all([this.page.waitForURL("**/index.html"), this.page.click("#backLink")]);
  }
}
