// Retraction of one medium and invalidation of a whole plot: one request dialog and one confirmation, sent at
// once when the device says it is online, queued otherwise; `RequestKind` names what sets the two apart.
import {
  mediaRetractionEvent,
  plotInvalidationEvent,
  type CatalogueEvent,
} from "../contributions/event-catalogue";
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
} from "../submission/submit";
import type { BoundaryScreen, PlotTarget, RetractTarget } from "./boundary-screen";
import { rebuildMediaListLater } from "./media-list";
import { systemClock, type Clock } from "../platform/clock";
import type { QueueConfig } from "../queue/queue-config";
import type { RetractionRecord } from "./retraction-queue";
import type { BoundaryTextKey } from "../shell/i18n/boundary-texts";
import {
  closeRequestDialog,
  openRequestDialog,
  type RequestDialogName,
  type RequestDialogTexts,
} from "./request-dialog";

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

/** What sets the two requests apart; the dialog, its checks and its road through the pipeline are one. */
interface RequestKind<Target> {
  readonly dialog: RequestDialogName;
  /** Where the screen keeps what the open dialog is about; null while it is closed. */
  readonly target: {
    get(screen: BoundaryScreen): Target | null;
    set(screen: BoundaryScreen, target: Target | null): void;
  };
  readonly texts: Readonly<Record<keyof RequestDialogTexts, BoundaryTextKey>>;
  /** The line under the title: what the request is about. */
  meta(target: Target): string;
  readonly rule: Parameters<RetractionCollaborators["post"]>[1];
  event(target: Target, reason: string, email: string): CatalogueEvent;
  /** Who may ask: anyone with a linked email, or a governor or sentinel too. */
  readonly askedBy: "linkedEmail" | "governorOrSentinel";
  /** Queued while offline: the dialog closes as for a sent one, or stays open saying the request waits. */
  readonly whenQueued: "close" | { readonly stayOpenSaying: BoundaryTextKey };
  /** A failure under the buttons: the fixed text alone, or the text with the failure's message. */
  readonly failure: { readonly text: BoundaryTextKey; readonly withMessage: boolean };
}

const RETRACTION: RequestKind<RetractTarget> = {
  dialog: "retract",
  target: {
    get: (screen) => screen.retractTarget,
    set: (screen, target) => {
      screen.retractTarget = target;
    },
  },
  texts: {
    title: "retractTitle",
    reasonPlaceholder: "retractReasonPh",
    cancel: "retractCancel",
    confirm: "retractConfirm",
  },
  // The reference alone when the medium belongs to no plot.
  meta: ({ plotId, mediaUrl }) => (plotId === "" ? mediaUrl : meta(plotId, mediaUrl)),
  rule: REPLY_RULES.confirmRetraction,
  event: ({ plotId, mediaUrl }, reason, email) =>
    mediaRetractionEvent({ plotId, mediaUrl, reason, retractorEmail: email, pageLocation: pageLocation() }),
  askedBy: "linkedEmail",
  whenQueued: "close",
  failure: { text: "retractionErr", withMessage: false },
};

const PLOT_INVALIDATION: RequestKind<PlotTarget> = {
  dialog: "plotInvalidate",
  target: {
    get: (screen) => screen.plotInvalidateTarget,
    set: (screen, target) => {
      screen.plotInvalidateTarget = target;
    },
  },
  texts: {
    title: "plotInvalidate",
    reasonPlaceholder: "plotInvalidatePh",
    cancel: "retractCancel",
    confirm: "plotInvalidateConfirm",
  },
  meta: ({ plotId, plotName }) => meta(plotId, plotName),
  rule: REPLY_RULES.confirmPlotInvalidation,
  event: ({ plotId }, reason, email) =>
    plotInvalidationEvent({ plotId, reason, retractorEmail: email, pageLocation: pageLocation() }),
  askedBy: "governorOrSentinel",
  whenQueued: { stayOpenSaying: "plotInvalidationQueued" },
  failure: { text: "plotInvalidationErr", withMessage: true },
};

function openRequest<Target>(screen: BoundaryScreen, kind: RequestKind<Target>, target: Target): void {
  const { t } = screen;
  kind.target.set(screen, target);
  const { title, reasonPlaceholder, cancel, confirm } = kind.texts;
  openRequestDialog(
    screen.el.dialogs[kind.dialog],
    { title: t(title), reasonPlaceholder: t(reasonPlaceholder), cancel: t(cancel), confirm: t(confirm) },
    kind.meta(target),
  );
}

function closeRequest<Target>(screen: BoundaryScreen, kind: RequestKind<Target>): void {
  closeRequestDialog(screen.el.dialogs[kind.dialog]);
  kind.target.set(screen, null);
}

export function openRetractModal(screen: BoundaryScreen, plotId: string, mediaUrl: string): void {
  openRequest(screen, RETRACTION, { plotId, mediaUrl });
}

export function openPlotInvalidateModal(screen: BoundaryScreen, plotId: string, plotName: string): void {
  openRequest(screen, PLOT_INVALIDATION, { plotId, plotName });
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

interface RequestInput<Target> {
  readonly target: Target;
  readonly reason: string;
  readonly email: string;
}

/**
 * The trimmed reason and the linked email, then the role where the request asks for one; or what is missing,
 * said under the buttons.
 */
async function checkRequest<Target>(
  screen: BoundaryScreen,
  kind: RequestKind<Target>,
  collaborators: RetractionCollaborators,
  roles: typeof isGovOrSentinel,
): Promise<RequestInput<Target> | Refusal | null> {
  const target = kind.target.get(screen);
  if (!target) return null;
  const reason = screen.el.dialogs[kind.dialog].reason.value.trim();
  if (reason === "") return refusal(screen.t("reasonRequired"));
  const email = collaborators.linkedEmail();
  if (email === "") return refusal(screen.t("noEmailForRetract"));
  if (kind.askedBy === "governorOrSentinel" && !(await roles(screen.roles)))
    return refusal(screen.t("plotNotPermitted"));
  return { target, reason, email };
}

/** A request's dialog as the submit pipeline sends it: at once while online, queued while offline. */
function requestForm<Target>(
  screen: BoundaryScreen,
  kind: RequestKind<Target>,
  collaborators: RetractionCollaborators,
  roles: typeof isGovOrSentinel,
): SubmissionForm<RequestInput<Target>, Built, RetractionRecord> {
  const { t } = screen;
  const dialog = screen.el.dialogs[kind.dialog];
  return {
    control: { button: dialog.confirmBtn, enabledAgain: "always" },
    check: () => checkRequest(screen, kind, collaborators, roles),
    refused: (text) => {
      setStatus(dialog.status, text);
    },
    signer: screen.signer,
    build: ({ target, reason, email }) => ({ event: kind.event(target, reason, email) }),
    deliver: atOnceOrQueued(collaborators, kind.rule),
    delivered: (outcome, _built, _signed, _refusal, waiting) => {
      // Posted, but a web page or a busy service answered in the service's place: the dialog stays to say so.
      const waitText =
        waiting &&
        unansweredText(t, pageLanguage(dialog.status), waiting.unanswered, waiting.nextTry, "said");
      if (waitText) {
        setStatus(dialog.status, waitText);
        return;
      }
      if (outcome === "queued" && kind.whenQueued !== "close") {
        setStatus(dialog.status, t(kind.whenQueued.stayOpenSaying));
        return;
      }
      closeRequest(screen, kind);
      rebuildMediaListLater(screen, collaborators.clock);
    },
    failed: (error) => {
      const text = t(kind.failure.text);
      setStatus(dialog.status, kind.failure.withMessage ? text + " " + failureWords(error, t) : text);
    },
  };
}

/** Never rejects: every outcome is written under the buttons, and a failure keeps the dialog and its reason. */
export function confirmRetraction(
  screen: BoundaryScreen,
  collaborators: RetractionCollaborators = retractionCollaborators(screen),
): Promise<void> {
  return submit(requestForm(screen, RETRACTION, collaborators, isGovOrSentinel));
}

/** Like the retraction, but gated by the role, and a queued one keeps its dialog open. */
export function confirmPlotInvalidation(
  screen: BoundaryScreen,
  collaborators: RetractionCollaborators = retractionCollaborators(screen),
  roles = isGovOrSentinel,
): Promise<void> {
  return submit(requestForm(screen, PLOT_INVALIDATION, collaborators, roles));
}

function listenToRequest<Target>(screen: BoundaryScreen, kind: RequestKind<Target>): void {
  const dialog = screen.el.dialogs[kind.dialog];
  dialog.cancelBtn.addEventListener("click", () => {
    closeRequest(screen, kind);
  });
  dialog.confirmBtn.addEventListener("click", () => {
    void submit(requestForm(screen, kind, retractionCollaborators(screen), isGovOrSentinel));
  });
  // Escape closes a dialog as its cancel button does, clearing its target.
  dialog.modal.addEventListener("close", () => {
    kind.target.set(screen, null);
  });
}

/** Wires both dialogs' buttons and their closing. Call once at start-up. */
export function listenToRequestDialogs(screen: BoundaryScreen): void {
  listenToRequest(screen, RETRACTION);
  listenToRequest(screen, PLOT_INVALIDATION);
}
