// When a selector's choice takes effect. A pointer or a touch picks from the open list, so its choice counts at
// once; the arrow keys step through the options one by one on a closed selector, so a choice made from the
// keyboard counts once confirmed: Enter, or leaving the control after a change. A change made by script (no
// key pressed on the control) counts at once, as a pointer's does.

/** Calls `apply` with the selector's value each time a choice takes effect; never twice for one change. */
export function onSelectionConfirmed(select: HTMLSelectElement, apply: (value: string) => void): void {
  let byKeyboard = false;
  let pending = false;
  const confirm = (): void => {
    if (!pending) return;
    pending = false;
    apply(select.value);
  };
  select.addEventListener("keydown", (event) => {
    if (event.key === "Enter") confirm();
    else if (event.key !== "Tab") byKeyboard = true;
  });
  select.addEventListener("pointerdown", () => {
    byKeyboard = false;
  });
  select.addEventListener("change", () => {
    pending = true;
    if (!byKeyboard) confirm();
  });
  select.addEventListener("blur", confirm);
}
