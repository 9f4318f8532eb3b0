// Formats in the page's language: a stored language the platform does not know falls back to Portuguese.

export function inLanguage<T>(lang: string, make: (locale: string) => T): T {
  try {
    return make(lang);
  } catch {
    return make("pt");
  }
}
