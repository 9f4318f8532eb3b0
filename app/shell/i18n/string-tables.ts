// A screen's pair of string tables and the lookup with its fallback.

export type Lang = "pt" | "en";

/** "pt" holds every key of the screen; "en" may leave some out and then shows the Portuguese text. */
export interface StringTables<Key extends string> {
  readonly pt: Readonly<Record<Key, string>>;
  readonly en: Readonly<Partial<Record<Key, string>>>;
}

function textOf(table: Readonly<Partial<Record<string, string>>> | undefined, key: string): string {
  const text = table && Object.hasOwn(table, key) ? table[key] : undefined;
  return text ?? "";
}

/** The text in `lang`, else the Portuguese text, else the key itself; an empty text counts as missing. */
export function lookup<Key extends string>(tables: StringTables<Key>, lang: string, key: string): string {
  const current = lang === "pt" || lang === "en" ? tables[lang] : undefined;
  return textOf(current, key) || textOf(tables.pt, key) || key;
}
