// The page location and the session history.

/** The absolute location of the current screen, read at the moment it is used. */
export function pageLocation(): string {
  return window.location.href;
}

export function pageOrigin(): string {
  return window.location.origin;
}

/** Replaces the current history entry without a reload. */
export function replaceLocation(url: string): void {
  window.history.replaceState(window.history.state, "", url);
}

/** Adds a history entry without a reload. */
export function pushLocation(url: string): void {
  window.history.pushState(null, "", url);
}

/** A full load of another page, with a new history entry. */
export function loadPage(path: string): void {
  window.location.assign(path);
}
