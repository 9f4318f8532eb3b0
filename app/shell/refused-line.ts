// The refused line: one per screen, for all its queues together, in the error state while any holds a record
// the service refused.
import { refusedLineText, type RefusalTexts } from "./refusal-text";
import { setStatus } from "./status-line";

/** Gives each queue of the screen the count it reports; the line shows their sum, hidden at 0. */
export function refusedLine(line: HTMLElement, t: RefusalTexts): (queue: string) => (count: number) => void {
  const counts = new Map<string, number>();
  return (queue) => (count) => {
    counts.set(queue, count);
    let total = 0;
    for (const n of counts.values()) total += n;
    setStatus(line, total === 0 ? "" : refusedLineText(t, total), "error");
    line.hidden = total === 0;
  };
}
