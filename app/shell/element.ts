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
