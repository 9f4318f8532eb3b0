/*
 * Plays scripted event sequences on a select element and records the values that
 * onSelectionConfirmed applies. The steps are independent of each other: a dispatched arrow key
 * does not move the selection, so a keyboard choice is written as "arrow" followed by "change".
 * Expected values are compared as a whole list, so a missing, repeated or early call fails the
 * row.
 */
import { describe, expect, it } from "vitest";
import { onSelectionConfirmed } from "./confirmed-selection";

type Step = "arrow" | "enter" | "tab" | "pointer" | "change" | "blur";

/**
 * Empties the body first, so each row works on a fresh select that starts at "a" with no key
 * pressed and no change pending.
 */
function selector(): { select: HTMLSelectElement; applied: string[]; run: (steps: Step[]) => void } {
  document.body.replaceChildren();
  const select = document.createElement("select");
  for (const value of ["a", "b", "c"]) {
    const option = document.createElement("option");
    option.value = option.textContent = value;
    select.append(option);
  }
  document.body.append(select);
  const applied: string[] = [];
  onSelectionConfirmed(select, (value) => applied.push(value));
  const key = (k: string) => new KeyboardEvent("keydown", { key: k, bubbles: true });
  const run = (steps: Step[]) => {
    for (const step of steps) {
      if (step === "arrow") select.dispatchEvent(key("ArrowDown"));
      else if (step === "enter") select.dispatchEvent(key("Enter"));
      else if (step === "tab") select.dispatchEvent(key("Tab"));
      else if (step === "pointer") select.dispatchEvent(new Event("pointerdown", { bubbles: true }));
      else if (step === "blur") select.dispatchEvent(new FocusEvent("blur"));
      else {
        // Moves one option on, wrapping after the last, before the event goes out, because the
        // listener reads `select.value` while handling it.
        select.selectedIndex = (select.selectedIndex + 1) % select.options.length;
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }
    }
  };
  return { select, applied, run };
}

describe("a selection takes effect", () => {
  // In the row with two Enters, the first applies "c" and clears the pending change, so the second
  // adds nothing; "b" was stepped over unconfirmed.
  it.each<[string, Step[], string[]]>([
    ["from a pointer, at once", ["pointer", "change"], ["b"]],
    ["from a script, at once", ["change", "change"], ["b", "c"]],
    ["from the arrow keys, not before it is confirmed", ["arrow", "change", "arrow", "change"], []],
    ["from the arrow keys, on Enter, once", ["arrow", "change", "arrow", "change", "enter", "enter"], ["c"]],
    ["from the arrow keys, on leaving the control", ["arrow", "change", "tab", "blur"], ["b"]],
    ["not on Enter or leaving without a change", ["arrow", "enter", "blur"], []],
    ["from a pointer after keys, at once", ["arrow", "change", "pointer", "change"], ["c"]],
    [
      "from the keys again after a confirmed one",
      ["arrow", "change", "enter", "arrow", "change", "blur"],
      ["b", "c"],
    ],
  ])("%s", (_, steps, expected) => {
    const { applied, run } = selector();
    run(steps);
    expect(applied).toEqual(expected);
  });
});
