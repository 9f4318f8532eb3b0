// A governor's or sentinel's rejection of a listed tree: signed, queued like a measurement without photos, and
// the tree taken off this device's index at once.
import { treePlantingRejectEvent } from "../contributions/event-catalogue";
import { signSubmission } from "../contributions/sign-submission";
import { isoTimestamp } from "../contributions/timestamp";
import { isCurrentUserGovernor } from "../linking/contributor-identity";
import { failureText } from "../shell/failure-text";
import { pageLocation } from "../platform/location";
import { setStatus } from "../shell/status-line";
import type { MonitoringScreen } from "./monitoring-screen";
import { getSelectedTree, setTreeParam } from "./tree-detail";
import { findTree } from "./tree-entry";
import { writeTreeIndexCache } from "./tree-index-cache";
import { populateTreeDropdown } from "./tree-selector";

/** Never raises: every outcome is written to the status line. */
export async function markTreeInvalid(screen: MonitoringScreen): Promise<void> {
  const { el, t } = screen;
  const treeId = getSelectedTree(screen);
  if (treeId === "") return;
  const updatedBy = screen.identity.currentContributorName;
  if (!isCurrentUserGovernor(screen.identity) || updatedBy === null) {
    setStatus(el.treeStatus, t("govOnly"), "error");
    return;
  }
  if (!(await screen.confirm(t("markInvalidConfirm")))) return;
  el.markInvalidBtn.disabled = true;
  setStatus(el.treeStatus, t("invalidSent"), "plain");
  try {
    const event = treePlantingRejectEvent({
      qrCode: findTree(screen.treeIndex, treeId)?.qrCode ?? null,
      treeId,
      updatedBy,
      reason: t("invalidReason"),
      pageLocation: pageLocation(),
    });
    const { shareText } = await signSubmission(screen.signer, event);
    const at = screen.clock.now();
    await screen.queue.queueMonitoring({
      id: `reject-${treeId}-${String(at.getTime())}`,
      shareText,
      createdAt: isoTimestamp(at),
      photos: [null, null],
    });
    await screen.queue.updatePendingBadge();
  } catch (error) {
    el.markInvalidBtn.disabled = false;
    setStatus(el.treeStatus, t("invalidError") + ": " + failureText(error), "error");
    return;
  }
  setStatus(el.treeStatus, t("invalidDone"), "success");
  // Also any entry whose QR code is the tree's id; the copy keeps the distances computed so far.
  const kept = (screen.treeIndex ?? []).filter((entry) => entry.id !== treeId && entry.qrCode !== treeId);
  screen.treeIndex = kept;
  writeTreeIndexCache(kept);
  void populateTreeDropdown(el.treeSelect, kept, t);
  el.treeSelect.value = "";
  el.treeDetail.hidden = true;
  screen.photos.hidePhotoSection();
  setTreeParam("");
  void screen.queue.flushQueue();
}
