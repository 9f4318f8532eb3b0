// What every page of the site shares: the head's policy, theme colour and style sheet, and the queue lines
// under a form. Written here once: the build puts it into each page where the page marks its place, and the
// service answers every page with the same policy as a header.

/** Scripts from the site's own origin only, no plugins, no other base; no inline script is ever needed. */
export const PAGE_SCRIPT_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'";

/** The policy of a page's answer: a header can also forbid other sites to frame it, which markup cannot. */
export const PAGE_POLICY = `${PAGE_SCRIPT_POLICY}; frame-ancestors 'none'`;

export const THEME_COLOUR = "#2e6b30";

/** The style sheet of every page; a page adds its own after it. */
export const SITE_STYLE_SHEET = "/styles/rainfern.css";

/** Where a page's file asks for the shared head, before its own style sheet and title. */
export const PAGE_HEAD_MARK = "<!-- page head -->";

/** Where a page's form asks for its queue lines: the pending badge and the refused line. */
export const QUEUE_LINES_MARK = "<!-- queue lines -->";

const PAGE_HEAD = [
  '<meta charset="utf-8" />',
  '<meta name="viewport" content="width=device-width, initial-scale=1" />',
  `<meta http-equiv="Content-Security-Policy" content="${PAGE_SCRIPT_POLICY}" />`,
  `<meta name="theme-color" content="${THEME_COLOUR}" />`,
  `<link rel="stylesheet" href="${SITE_STYLE_SHEET}" />`,
];

const QUEUE_LINES = [
  '<p id="pendingBadge" class="badge" hidden></p>',
  '<p id="refusedLine" class="status" data-state="error" role="status" hidden></p>',
];

/** Each mark replaced by what it stands for, indented as the mark is. A page without the head mark is refused. */
export function expandPage(page: string): string {
  if (!page.includes(PAGE_HEAD_MARK))
    throw new Error(`the page does not mark its head with ${PAGE_HEAD_MARK}`);
  const expand = (text: string, mark: string, lines: readonly string[]): string =>
    text.replace(new RegExp(`^([ \\t]*)${mark}$`, "gm"), (_, indent: string) =>
      lines.map((line) => indent + line).join("\n"),
    );
  return expand(expand(page, PAGE_HEAD_MARK, PAGE_HEAD), QUEUE_LINES_MARK, QUEUE_LINES);
}
