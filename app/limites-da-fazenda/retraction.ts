// Retraction of one medium and invalidation of a whole plot: the two dialogs and their confirmations, sent at
// once when the device says it is online, queued otherwise.
import { mediaRetractionEvent, plotInvalidationEvent } from "../contributions/event-catalogue";
import { REPLY_RULES, submitContribution } from "../contributions/service-client";
import { isGovOrSentinel } from "../linking/contributor-roles";
import { getLinkedEmail } from "../linking/linked-email";
import { isDeviceOnline } from "../platform/connectivity";
import { pageLocation } from "../platform/location";
import { setStatus } from "../shell/status-line";
import { failureWords } from "../shell/failure-text";
import { pageLanguage, unansweredText } from "../shell/wait-text";
import {
  refusal,
  submit,
  type Built,
  type Delivery,
  type Refusal,
  type SubmissionForm,
  type Waiting,
} from "../submission/submit";
import type { BoundaryScreen, PlotTarget, RetractTarget } from "./boundary-screen";
import { rebuildMediaListLater } from "./media-list";
import { systemClock, type Clock } from "../platform/clock";
import type { QueueConfig } from "../queue/queue-config";
import type { RetractionRecord } from "./retraction-queue";

export interface RetractionCollaborators {
  readonly online: () => boolean;
  /** Where a confirmation waits while the device is offline. */
  readonly queue: QueueConfig<RetractionRecord>;
  readonly post: (
    shareText: string,
    rule: typeof REPLY_RULES.confirmRetraction | typeof REPLY_RULES.confirmPlotInvalidation,
  ) => Promise<unknown>;
  readonly linkedEmail: () => string;
  readonly clock: Clock;
}

/** The screen's own: its retraction queue, the device's online flag, the service. */
export function retractionCollaborators(screen: BoundaryScreen): RetractionCollaborators {
  return {
    online: isDeviceOnline,
    queue: screen.queues.retractions,
    post: (shareText, rule) => submitContribution({ shareText }, rule),
    linkedEmail: getLinkedEmail,
    clock: systemClock,
  };
}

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

/** Posted at once while online, and a failed post is a failure; queued while offline. */
function atOnceOrQueued<Input>(
  collaborators: RetractionCollaborators,
  rule: Parameters<RetractionCollaborators["post"]>[1],
): Delivery<Input, Built, RetractionRecord> {
  return {
    way: "postWhenOnline",
    queue: collaborators.queue,
    online: collaborators.online,
    post: (_, { shareText }) => collaborators.post(shareText, rule),
    whenPostFails: "fail",
    record: (_, __, { shareText }) => ({
      shareText,
      id: retractionId(collaborators.clock.now().getTime()),
    }),
  };
}

function rebuildLater(screen: BoundaryScreen, collaborators: RetractionCollaborators): void {
  rebuildMediaListLater(screen, collaborators.clock);
}

/** Why a request posted at once waits in the queue instead, said under the buttons; null when none. */
function waitingText(screen: BoundaryScreen, line: HTMLElement, waiting: Waiting | undefined): string | null {
  if (!waiting) return null;
  return unansweredText(screen.t, pageLanguage(line), waiting.unanswered, waiting.nextTry, "said");
}

interface RequestInput<Target> {
  readonly target: Target;
  readonly reason: string;
  readonly email: string;
}

/** The trimmed reason and the linked email, or which one is missing, said under the buttons. */
function checkRequest<Target>(
  screen: BoundaryScreen,
  target: Target | null,
  reasonField: HTMLTextAreaElement,
  collaborators: RetractionCollaborators,
): RequestInput<Target> | Refusal | null {
  if (!target) return null;
  const reason = reasonField.value.trim();
  if (reason === "") return refusal(screen.t("reasonRequired"));
  const email = collaborators.linkedEmail();
  if (email === "") return refusal(screen.t("noEmailForRetract"));
  return { target, reason, email };
}

/** The retraction dialog as the submit pipeline sends it: at once while online, queued while offline. */
export function retractionForm(
  screen: BoundaryScreen,
  collaborators: RetractionCollaborators = retractionCollaborators(screen),
): SubmissionForm<RequestInput<RetractTarget>, Built, RetractionRecord> {
  const { el, t } = screen;
  return {
    control: { button: el.retractConfirmBtn, enabledAgain: "always" },
    check: () => checkRequest(screen, screen.retractTarget, el.retractReason, collaborators),
    refused: (text) => {
      setStatus(el.retractStatus, text);
    },
    signer: screen.signer,
    build: ({ target, reason, email }) => ({
      event: mediaRetractionEvent({
        plotId: target.plotId,
        mediaUrl: target.mediaUrl,
        reason,
        retractorEmail: email,
        pageLocation: pageLocation(),
      }),
    }),
    deliver: atOnceOrQueued(collaborators, REPLY_RULES.confirmRetraction),
    delivered: (_outcome, _built, _signed, _refusal, waiting) => {
      // Posted, but a web page or a busy service answered: the dialog stays to say so.
      const text = waitingText(screen, el.retractStatus, waiting);
      if (text !== null) {
        setStatus(el.retractStatus, text);
        return;
      }
      closeRetractModal(screen);
      rebuildLater(screen, collaborators);
    },
    failed: () => {
      setStatus(el.retractStatus, t("retractionErr"));
    },
  };
}

/** Never rejects: every outcome is written under the buttons, and a failure keeps the dialog and its reason. */
export function confirmRetraction(
  screen: BoundaryScreen,
  collaborators: RetractionCollaborators = retractionCollaborators(screen),
): Promise<void> {
  return submit(retractionForm(screen, collaborators));
}

/** Like the retraction, but gated by the role, and a queued one keeps its dialog open. */
export function plotInvalidationForm(
  screen: BoundaryScreen,
  collaborators: RetractionCollaborators = retractionCollaborators(screen),
  roles = isGovOrSentinel,
): SubmissionForm<RequestInput<PlotTarget>, Built, RetractionRecord> {
  const { el, t } = screen;
  return {
    control: { button: el.plotInvalidateConfirmBtn, enabledAgain: "always" },
    check: async () => {
      const checked = checkRequest(
        screen,
        screen.plotInvalidateTarget,
        el.plotInvalidateReason,
        collaborators,
      );
      if (checked === null || "refused" in checked) return checked;
      return (await roles(screen.roles)) ? checked : refusal(t("plotNotPermitted"));
    },
    refused: (text) => {
      setStatus(el.plotInvalidateStatus, text);
    },
    signer: screen.signer,
    build: ({ target, reason, email }) => ({
      event: plotInvalidationEvent({
        plotId: target.plotId,
        reason,
        retractorEmail: email,
        pageLocation: pageLocation(),
      }),
    }),
    deliver: atOnceOrQueued(collaborators, REPLY_RULES.confirmPlotInvalidation),
    delivered: (outcome, _built, _signed, _refusal, waiting) => {
      if (outcome === "queued") {
        const text = waitingText(screen, el.plotInvalidateStatus, waiting);
        setStatus(el.plotInvalidateStatus, text ?? t("plotInvalidationQueued"));
        return;
      }
      closePlotInvalidateModal(screen);
      rebuildLater(screen, collaborators);
    },
    failed: (error) => {
      setStatus(el.plotInvalidateStatus, t("plotInvalidationErr") + " " + failureWords(error, t));
    },
  };
}

/** Never rejects; every outcome is written under the buttons. */
export function confirmPlotInvalidation(
  screen: BoundaryScreen,
  collaborators: RetractionCollaborators = retractionCollaborators(screen),
  roles = isGovOrSentinel,
): Promise<void> {
  return submit(plotInvalidationForm(screen, collaborators, roles));
}
