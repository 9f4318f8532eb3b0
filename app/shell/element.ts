// Builds page elements with DOM calls; attribute values and texts go in as text, never as markup.

export type Attributes = Readonly<Record<string, string | boolean>>;

/** `true` sets a bare attribute (hidden, open), `false` leaves it out. */
export function element<Tag extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: Tag,
  attributes: Attributes = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[Tag] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === true) node.setAttribute(name, "");
    else if (value !== false) node.setAttribute(name, value);
  }
  node.append(...children);
  return node;
}

/** The page's element with that id, which must be of `type`; names the page in the error when it is not. */
function byId<T extends HTMLElement>(doc: Document, id: string, type: abstract new () => T, page: string): T {
  const found = doc.getElementById(id);
  if (!(found instanceof type)) throw new Error(`the ${page} page has no ${type.name} #${id}`);
  return found;
}

/** The element getters of one page, by kind; each names the page in its error. */
export function pageElements(doc: Document, page: string) {
  const view = doc.defaultView;
  if (!view) throw new Error(`the ${page} page has no window`);
  const of =
    <T extends HTMLElement>(type: abstract new () => T) =>
    (id: string): T =>
      byId(doc, id, type, page);
  return {
    any: of(view.HTMLElement),
    button: of(view.HTMLButtonElement),
    input: of(view.HTMLInputElement),
    select: of(view.HTMLSelectElement),
    image: of(view.HTMLImageElement),
    video: of(view.HTMLVideoElement),
    dialog: of(view.HTMLDialogElement),
    textarea: of(view.HTMLTextAreaElement),
    progress: of(view.HTMLProgressElement),
  };
}
