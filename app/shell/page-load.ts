// Start-up steps that wait for the whole page, images included.

/** Runs `steps` once the page has completely loaded (at once when it already has). */
export function afterPageLoad(steps: () => void, win: Window = window): void {
  if (win.document.readyState === "complete") steps();
  else win.addEventListener("load", steps, { once: true });
}
