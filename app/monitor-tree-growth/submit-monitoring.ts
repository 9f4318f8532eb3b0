// A growth measurement: checked, signed at this moment, queued with both photos, the form cleared, then a flush.
import { treeGrowthMonitoringEvent } from "../contributions/event-catalogue";
import { findResultPanel, showResult } from "../contributions/result-panel";
import { signSubmission } from "../contributions/sign-submission";
import { submissionId } from "../contributions/submission-id";
import { isoTimestamp } from "../contributions/timestamp";
import type { KeyPair } from "../identity/types";
import { failureText } from "../shell/failure-text";
import { pageLocation } from "../platform/location";
import { setting } from "../settings";
import type { MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import { setStatus } from "../shell/status-line";
import type { MonitoringScreen } from "./monitoring-screen";
import { fmtDist, getTreeDist, isTreeTooFar } from "./proximity";
import { getSelectedTree } from "./tree-detail";
import { readDbh } from "./dbh";

/** The DBH the event carries; the checks have refused any other text. */
function typedDbh(typed: string): string {
  const reading = readDbh(typed);
  if (!reading.ok) throw new Error("DBH " + reading.wrong);
  return reading.dbh;
}

/** The first check that fails, in order, or null when the form may be sent. */
export function monitoringCheck(screen: MonitoringScreen): string | null {
  const tree = getSelectedTree(screen);
  const failed = (key: MonitoringTextKey): string => screen.t(key);
  if (tree === "") return failed("selectTree");
  if (isTreeTooFar(screen.treeIndex, tree)) {
    return failed("tooFar").replace("{dist}", fmtDist(getTreeDist(screen.treeIndex, tree)));
  }
  if (screen.el.dbhInput.value.trim() === "") return failed("dbhRequired");
  if (!readDbh(screen.el.dbhInput.value).ok) return failed("dbhInvalid");
  if (!screen.photos.closeupPhoto()) return failed("closeupRequired");
  if (!screen.photos.contextPhoto()) return failed("contextRequired");
  return null;
}

/** The other trees of the index in file order, with the distances known so far. */
function nearbyTrees(screen: MonitoringScreen, treeId: string): { id: string; distanceM: number | null }[] {
  return (screen.treeIndex ?? [])
    .filter((entry) => entry.id !== treeId)
    .map((entry) => ({ id: entry.id, distanceM: entry._dist ?? null }));
}

/** Never raises: every outcome is written to the status line. */
export async function submitMonitoring(screen: MonitoringScreen): Promise<void> {
  const { el, t } = screen;
  const refused = monitoringCheck(screen);
  if (refused !== null) {
    setStatus(el.treeStatus, refused, "error");
    return;
  }
  const treeId = getSelectedTree(screen);
  const closeup = screen.photos.closeupPhoto();
  const context = screen.photos.contextPhoto();
  el.monitorSubmitBtn.disabled = true;
  setStatus(el.treeStatus, t("monitorSending"), "plain");
  let shareText: string;
  try {
    const pair: KeyPair = await screen.signer.ensureKeyPair();
    const at = screen.clock.now();
    const measurementTime = isoTimestamp(at);
    const baseName = await submissionId(pair.publicKey, at);
    const position =
      screen.latitude !== null && screen.longitude !== null
        ? { latitude: screen.latitude, longitude: screen.longitude }
        : null;
    const event = treeGrowthMonitoringEvent({
      treeId,
      species: screen.treeIndex?.find((entry) => entry.id === treeId)?.species ?? null,
      dbh: typedDbh(el.dbhInput.value),
      position,
      measurementTime,
      photoUrlBase: setting("PHOTO_URL_BASE"),
      baseName,
      nearbyTrees: nearbyTrees(screen, treeId),
      pageLocation: pageLocation(),
    });
    // The pair in hand signs: it is the one whose public key named the photos.
    const signer = {
      ensureKeyPair: () => Promise.resolve(pair),
      signText: (key: KeyPair["privateKey"], text: string) => screen.signer.signText(key, text),
    };
    ({ shareText } = await signSubmission(signer, event));
    await screen.queue.queueMonitoring({
      id: baseName,
      shareText,
      createdAt: measurementTime,
      photos: [closeup, context],
    });
    el.dbhInput.value = "";
    screen.photos.retakeBoth();
    setStatus(el.treeStatus, t("monitorSavedOffline"), "success");
    await screen.queue.updatePendingBadge();
  } catch (error) {
    setStatus(el.treeStatus, t("monitorError") + failureText(error), "error");
    return;
  } finally {
    el.monitorSubmitBtn.disabled = false;
  }
  void reportWhenSent(screen, shareText);
}

// Only a record that has left the queue was accepted: a refused one stays, and "sent" would then be untrue.
async function reportWhenSent(screen: MonitoringScreen, shareText: string): Promise<void> {
  await screen.queue.flushQueue();
  if (await screen.queue.holds(shareText).catch(() => true)) return;
  screen.el.treeStatus.textContent = screen.t("monitorSent");
  const panel = findResultPanel(screen.doc);
  if (panel) showResult(panel, shareText, "OK");
}
