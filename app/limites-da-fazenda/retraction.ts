// Retraction of one medium and invalidation of a whole plot: the two dialogs, their confirmations, and the
// retraction queue's flush. Sent at once when the device says it is online, queued otherwise.
import { mediaRetractionEvent, plotInvalidationEvent } from "../contributions/event-catalogue";
import { REPLY_RULES, submitContribution } from "../contributions/service-client";
import { signSubmission } from "../contributions/sign-submission";
import { isGovOrSentinel } from "../linking/contributor-roles";
import { getLinkedEmail } from "../linking/linked-email";
import { isDeviceOnline } from "../platform/connectivity";
import { pageLocation } from "../platform/location";
import { setStatus } from "../shell/status-line";
import type { BoundaryScreen } from "./boundary-screen";
import { renderMediaList } from "./media-list";
import { systemClock, type Clock } from "../platform/clock";
import { flushQueue } from "../queue/flush";
import type { QueueStore } from "../queue/queue-store";
import { retractionQueue, retractionStore, type RetractionRecord } from "./retraction-queue";

/** The media list is rebuilt this long after a confirmation, giving the service a moment to publish. */
export const REBUILD_DELAY_MS = 1500;

export interface RetractionCollaborators {
  readonly online: () => boolean;
  readonly queue: Pick<QueueStore<RetractionRecord>, "add">;
  readonly post: (
    shareText: string,
    rule: typeof REPLY_RULES.confirmRetraction | typeof REPLY_RULES.confirmPlotInvalidation,
  ) => Promise<unknown>;
  readonly linkedEmail: () => string;
  readonly clock: Clock;
}

export const RETRACTION_COLLABORATORS: RetractionCollaborators = {
  online: isDeviceOnline,
  queue: retractionStore,
  post: (shareText, rule) => submitContribution({ shareText }, rule),
  linkedEmail: getLinkedEmail,
  clock: systemClock,
};

const meta = (first: string, second: string): string => (second === "" ? first : first + " · " + second);

function openDialog(dialog: HTMLDialogElement, reason: HTMLTextAreaElement, status: HTMLElement): void {
  reason.value = "";
  setStatus(status, "");
  if (!dialog.open) dialog.showModal();
}

export function openRetractModal(screen: BoundaryScreen, plotId: string, mediaUrl: string): void {
  const { el, t } = screen;
  screen.retractTarget = { plotId, mediaUrl };
  el.retractTitle.textContent = t("retractTitle");
  // The reference alone when the medium belongs to no plot.
  el.retractMeta.textContent = plotId === "" ? mediaUrl : meta(plotId, mediaUrl);
  el.retractReason.placeholder = t("retractReasonPh");
  el.retractCancelBtn.textContent = t("retractCancel");
  el.retractConfirmBtn.textContent = t("retractConfirm");
  openDialog(el.retractModal, el.retractReason, el.retractStatus);
}

export function openPlotInvalidateModal(screen: BoundaryScreen, plotId: string, plotName: string): void {
  const { el, t } = screen;
  screen.plotInvalidateTarget = { plotId, plotName };
  el.plotInvalidateTitle.textContent = t("plotInvalidate");
  el.plotInvalidateMeta.textContent = meta(plotId, plotName);
  el.plotInvalidateReason.placeholder = t("plotInvalidatePh");
  el.plotInvalidateCancelBtn.textContent = t("retractCancel");
  el.plotInvalidateConfirmBtn.textContent = t("plotInvalidateConfirm");
  openDialog(el.plotInvalidateModal, el.plotInvalidateReason, el.plotInvalidateStatus);
}

export function closeRetractModal(screen: BoundaryScreen): void {
  if (screen.el.retractModal.open) screen.el.retractModal.close();
  screen.retractTarget = null;
}

export function closePlotInvalidateModal(screen: BoundaryScreen): void {
  if (screen.el.plotInvalidateModal.open) screen.el.plotInvalidateModal.close();
  screen.plotInvalidateTarget = null;
}

// Ids are the queuing time in ms; two confirmations within one millisecond must not share one, since the
// second would be refused by the store.
let lastIdMs = 0;
function retractionId(nowMs: number): string {
  lastIdMs = Math.max(nowMs, lastIdMs + 1);
  return "retr-" + String(lastIdMs);
}

/** Waits for the write: a record that cannot be stored must not pass for queued. */
function queueRetraction(collaborators: RetractionCollaborators, shareText: string): Promise<void> {
  const record: RetractionRecord = { shareText, id: retractionId(collaborators.clock.now().getTime()) };
  return collaborators.queue.add(record);
}

function rebuildLater(screen: BoundaryScreen, collaborators: RetractionCollaborators): void {
  void collaborators.clock
    .sleep(REBUILD_DELAY_MS)
    .then(() => renderMediaList(screen, screen.el.farmSelect.value));
}

/** The trimmed reason and the linked email, or null after saying under the buttons which one is missing. */
function checkRequest(
  screen: BoundaryScreen,
  reasonField: HTMLTextAreaElement,
  status: HTMLElement,
  collaborators: RetractionCollaborators,
): { reason: string; email: string } | null {
  const reason = reasonField.value.trim();
  if (reason === "") {
    setStatus(status, screen.t("reasonRequired"));
    return null;
  }
  const email = collaborators.linkedEmail();
  if (email === "") {
    setStatus(status, screen.t("noEmailForRetract"));
    return null;
  }
  return { reason, email };
}

/** Never rejects: every outcome is written under the buttons, and a failure keeps the dialog and its reason. */
export async function confirmRetraction(
  screen: BoundaryScreen,
  collaborators: RetractionCollaborators = RETRACTION_COLLABORATORS,
): Promise<void> {
  const { el, t } = screen;
  const target = screen.retractTarget;
  const checked = target && checkRequest(screen, el.retractReason, el.retractStatus, collaborators);
  if (!target || !checked) return;
  const { reason, email } = checked;
  try {
    const { shareText } = await signSubmission(
      screen.signer,
      mediaRetractionEvent({
        plotId: target.plotId,
        mediaUrl: target.mediaUrl,
        reason,
        retractorEmail: email,
        pageLocation: pageLocation(),
      }),
    );
    if (collaborators.online()) await collaborators.post(shareText, REPLY_RULES.confirmRetraction);
    else await queueRetraction(collaborators, shareText);
  } catch {
    setStatus(el.retractStatus, t("retractionErr"));
    return;
  }
  closeRetractModal(screen);
  rebuildLater(screen, collaborators);
}

/** Never rejects; like confirmRetraction, but gated by the role, and a queued one keeps its dialog open. */
export async function confirmPlotInvalidation(
  screen: BoundaryScreen,
  collaborators: RetractionCollaborators = RETRACTION_COLLABORATORS,
  roles = isGovOrSentinel,
): Promise<void> {
  const { el, t } = screen;
  const target = screen.plotInvalidateTarget;
  const checked =
    target && checkRequest(screen, el.plotInvalidateReason, el.plotInvalidateStatus, collaborators);
  if (!target || !checked) return;
  const { reason, email } = checked;
  if (!(await roles(screen.roles))) {
    setStatus(el.plotInvalidateStatus, t("plotNotPermitted"));
    return;
  }
  try {
    const { shareText } = await signSubmission(
      screen.signer,
      plotInvalidationEvent({
        plotId: target.plotId,
        reason,
        retractorEmail: email,
        pageLocation: pageLocation(),
      }),
    );
    if (!collaborators.online()) {
      await queueRetraction(collaborators, shareText);
      setStatus(el.plotInvalidateStatus, t("plotInvalidationQueued"));
      return;
    }
    await collaborators.post(shareText, REPLY_RULES.confirmPlotInvalidation);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    setStatus(el.plotInvalidateStatus, t("plotInvalidationErr") + " " + message);
    return;
  }
  closePlotInvalidateModal(screen);
  rebuildLater(screen, collaborators);
}

/**
 * Posts every queued record in queuing order; a success (409 included) deletes it, anything else keeps it
 * for the next flush. Shows nothing and never rejects.
 */
export function flushRetractionQueue(queue = retractionQueue()): Promise<void> {
  return flushQueue(queue);
}
