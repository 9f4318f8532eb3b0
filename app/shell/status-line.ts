// A one-line feedback text of a screen section; each write replaces the text and its state.

/** "warning": usable, with a caveat the text names (the position line's poor fix). */
export type StatusState = "plain" | "success" | "warning" | "error";

export function setStatus(element: HTMLElement, text: string, state: StatusState = "plain"): void {
  element.textContent = text;
  element.dataset.state = state;
}

/** Appends to whatever the line reads now, keeping its state. */
export function appendStatus(element: HTMLElement, text: string): void {
  element.textContent += text;
}
