// Puts a page's body, scripts removed, into the unit tests' document (the head's style sheet would be fetched).
import { expandPage } from "../wire-format/page-head";

/** `page` is the page file's text, as an `?raw` import gives it; its shared parts are put in as the build does. */
export function loadPageBody(page: string, doc: Document = document): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(expandPage(page))?.[1] ?? "";
  const parsed = new DOMParser().parseFromString(body, "text/html");
  for (const script of parsed.querySelectorAll("script")) script.remove();
  doc.body.replaceChildren(...parsed.body.childNodes);
}
