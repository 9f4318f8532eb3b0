// A governor's or sentinel's rejection of a listed tree: signed, queued like a measurement without photos, and
// the tree taken off this device's index at once.
import { treePlantingRejectEvent } from "../contributions/event-catalogue";
import { isoTimestamp } from "../contributions/timestamp";
import { isCurrentUserGovernor } from "../linking/contributor-identity";
import { failureWords } from "../shell/failure-text";
import { showSubmitFailure } from "../shell/storage-full";
import { pageLocation } from "../platform/location";
import { setStatus } from "../shell/status-line";
import type { MonitoringRecord } from "./monitoring-queue";
import { onStatusLine, refusal, submit, type Built, type SubmissionForm } from "../submission/submit";
import type { MonitoringScreen } from "./monitoring-screen";
import { getSelectedTree, setTreeParam } from "./tree-detail";
import { findTree } from "./tree-entry";
import { writeTreeIndexCache } from "./tree-index-cache";
import { showTreeList } from "./tree-selector";

/** The rejection of the selected tree as the submit pipeline sends it. */
export function rejectionForm(
  screen: MonitoringScreen,
): SubmissionForm<{ treeId: string; updatedBy: string }, Built & { treeId: string }, MonitoringRecord> {
  const { el, t } = screen;
  return {
    control: { button: el.markInvalidBtn, enabledAgain: "afterFailure" },
    check: async () => {
      const treeId = getSelectedTree(screen);
      if (treeId === "") return null;
      const updatedBy = screen.identity.currentContributorName;
      if (!isCurrentUserGovernor(screen.identity) || updatedBy === null) return refusal(t("govOnly"));
      if (!(await screen.confirm(t("markInvalidConfirm")))) return null;
      return { treeId, updatedBy };
    },
    ...onStatusLine(el.treeStatus, t("invalidSent")),
    signer: screen.signer,
    build: ({ treeId, updatedBy }) => ({
      treeId,
      event: treePlantingRejectEvent({
        qrCode: findTree(screen.treeIndex, treeId)?.qrCode ?? null,
        treeId,
        updatedBy,
        reason: t("invalidReason"),
        pageLocation: pageLocation(),
      }),
    }),
    deliver: {
      way: "queue",
      queue: screen.queue,
      record: ({ treeId }, _, { shareText }) => {
        const at = screen.clock.now();
        return {
          name: `reject-${treeId}-${String(at.getTime())}`,
          shareText,
          createdAt: isoTimestamp(at),
          closeup: null,
          context: null,
        };
      },
    },
    delivered: (_, { treeId }) => {
      setStatus(el.treeStatus, t("invalidDone"), "success");
      dropTree(screen, treeId);
    },
    failed: (error) => {
      void showSubmitFailure(
        el.treeStatus,
        error,
        t,
        (other) => t("invalidError") + ": " + failureWords(other, t),
      );
    },
  };
}

/** Never raises: every outcome is written to the status line. */
export function markTreeInvalid(screen: MonitoringScreen): Promise<void> {
  return submit(rejectionForm(screen));
}

// Also any entry whose QR code is the tree's id; the copy keeps the distances computed so far.
function dropTree(screen: MonitoringScreen, treeId: string): void {
  const { el } = screen;
  const kept = (screen.treeIndex ?? []).filter((entry) => entry.id !== treeId && entry.qrCode !== treeId);
  screen.treeIndex = kept;
  void writeTreeIndexCache(kept);
  void showTreeList(screen, "");
  el.treeSelect.value = "";
  el.treeDetail.hidden = true;
  screen.photos.hidePhotoSection();
  setTreeParam("");
}
