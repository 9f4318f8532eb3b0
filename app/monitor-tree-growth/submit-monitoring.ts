// A growth measurement: checked, signed at this moment, queued with both photos, the form cleared, then a flush.
import { fixForReport } from "../position/position-keeping";
import { treeGrowthMonitoringEvent } from "../contributions/event-catalogue";
import { findResultPanel, showResult } from "../contributions/result-panel";
import { distinctSubmissionTime } from "../contributions/submission-id";
import { isoTimestamp } from "../contributions/timestamp";
import { onStatusLine, refusal, submit, type Built, type SubmissionForm } from "../submission/submit";
import { queueHolds, type MonitoringRecord } from "./monitoring-queue";
import { failureWords } from "../shell/failure-text";
import { showSubmitFailure } from "../shell/storage-full";
import { pageLocation } from "../platform/location";
import { setting } from "../settings";
import type { MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import { refusalMarkText } from "../queue/refusal-text";
import { setStatus } from "../shell/status-line";
import type { MonitoringScreen } from "./monitoring-screen";
import { fmtDist, getTreeDist, isTreeTooFar } from "./proximity";
import { getSelectedTree } from "./tree-detail";
import { readDbh } from "./dbh";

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

interface MeasurementInput {
  readonly treeId: string;
  /** As the event carries it: trimmed, a decimal comma written as a point. */
  readonly dbh: string;
  readonly closeup: Blob | null;
  readonly context: Blob | null;
}

interface MeasurementBuilt extends Built {
  readonly baseName: string;
  readonly measurementTime: string;
}

/** The measurement form as the submit pipeline sends it. */
export function measurementForm(
  screen: MonitoringScreen,
): SubmissionForm<MeasurementInput, MeasurementBuilt, MonitoringRecord> {
  const { el, t } = screen;
  return {
    control: { button: el.monitorSubmitBtn, enabledAgain: "always" },
    check: () => {
      const refused = monitoringCheck(screen);
      if (refused !== null) return refusal(refused);
      const reading = readDbh(el.dbhInput.value);
      return {
        treeId: getSelectedTree(screen),
        // The checks above refused every DBH that does not read.
        dbh: reading.ok ? reading.dbh : "",
        closeup: screen.photos.closeupPhoto(),
        context: screen.photos.contextPhoto(),
      };
    },
    ...onStatusLine(el.treeStatus, t("monitorSending")),
    signer: screen.signer,
    build: async ({ treeId, dbh }, publicKey) => {
      const { at, id: baseName } = await distinctSubmissionTime(screen.clock, publicKey, screen.lastBaseName);
      const measurementTime = isoTimestamp(at);
      // Where the farmer stood for this measurement's close-up, not the start-up's or the last one's place.
      const fix = await fixForReport(screen.reportPosition);
      const position = fix && { latitude: fix.latitude, longitude: fix.longitude };
      const event = treeGrowthMonitoringEvent({
        treeId,
        species: screen.treeIndex?.find((entry) => entry.id === treeId)?.species ?? null,
        dbh,
        position,
        measurementTime,
        photoUrlBase: setting("PHOTO_URL_BASE"),
        baseName,
        nearbyTrees: nearbyTrees(screen, treeId),
        pageLocation: pageLocation(),
      });
      return { event, baseName, measurementTime };
    },
    deliver: {
      way: "queue",
      queue: screen.queue,
      record: ({ closeup, context }, { baseName, measurementTime }, { shareText }) => ({
        name: baseName,
        shareText,
        createdAt: measurementTime,
        closeup,
        context,
      }),
      afterFlush: (_, { shareText }) => reportWhenSent(screen, shareText),
      refusedAtOnce: (refusal) => {
        setStatus(el.treeStatus, t("refusedNow") + refusalMarkText(t, refusal), "error");
      },
    },
    delivered: (_, { baseName }) => {
      screen.lastBaseName = baseName;
      el.dbhInput.value = "";
      screen.photos.retakeBoth();
      setStatus(el.treeStatus, t("monitorSavedOffline"), "success");
    },
    failed: (error) => {
      void showSubmitFailure(el.treeStatus, error, t, (other) => t("monitorError") + failureWords(other, t));
    },
  };
}

/** Never raises: every outcome is written to the status line. */
export function submitMonitoring(screen: MonitoringScreen): Promise<void> {
  return submit(measurementForm(screen));
}

// Only a record that has left the queue was accepted: a refused one stays, and "sent" would then be untrue.
async function reportWhenSent(screen: MonitoringScreen, shareText: string): Promise<void> {
  if (await queueHolds(screen.queue, shareText).catch(() => true)) return;
  // In the success state, whatever the line showed meanwhile (a second tap's check, in the error state).
  setStatus(screen.el.treeStatus, screen.t("monitorSent"), "success");
  const panel = findResultPanel(screen.doc);
  if (panel) showResult(panel, shareText, "OK");
}
