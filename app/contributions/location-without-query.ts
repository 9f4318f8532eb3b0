// The page location as some events write it after "This submission was generated using".

/** The location cut before its first "?" or "#". */
export function locationWithoutQuery(location: string): string {
  const cut = location.search(/[?#]/);
  return cut < 0 ? location : location.slice(0, cut);
}
