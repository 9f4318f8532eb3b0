// The result panel: the last signed request and the service's reply.

export interface ResultPanel {
  readonly submissionResult: HTMLElement;
  readonly resultRequest: HTMLElement;
  readonly resultResponse: HTMLElement;
}

/** The panel of the page in hand, or null when the page has none. */
export function findResultPanel(root: Document = document): ResultPanel | null {
  const submissionResult = root.getElementById("submissionResult");
  const resultRequest = root.getElementById("resultRequest");
  const resultResponse = root.getElementById("resultResponse");
  if (!submissionResult || !resultRequest || !resultResponse) return null;
  return { submissionResult, resultRequest, resultResponse };
}

function setBoxText(box: HTMLElement, text: string): void {
  if (box instanceof HTMLTextAreaElement) box.value = text;
  else box.textContent = text;
}

/** Replaces both boxes and shows the panel; it stays shown until the screen is left. The monitoring screen
 * writes its own reply text ("OK"). */
export function showResult(panel: ResultPanel, request: string, response: string): void {
  setBoxText(panel.resultRequest, request);
  setBoxText(panel.resultResponse, response);
  panel.submissionResult.hidden = false;
}

/** The share text unchanged; the reply as JSON indented by two blanks, members in the order received. */
export function renderSubmissionResult(shareText: string, reply: unknown, panel: ResultPanel): void {
  showResult(panel, shareText, reply === undefined ? "{}" : JSON.stringify(reply, null, 2));
}
