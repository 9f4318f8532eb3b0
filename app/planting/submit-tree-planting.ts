// The planting report's submission: checked, signed at this moment, queued, the form reset, then a flush.
import { treePlantingEvent } from "../contributions/event-catalogue";
import { signSubmission } from "../contributions/sign-submission";
import { submissionId } from "../contributions/submission-id";
import { isoTimestamp } from "../contributions/timestamp";
import type { KeyPair } from "../identity/types";
import { pageLocation } from "../platform/location";
import { setting } from "../settings";
import { appendStatus, setStatus } from "../shell/status-line";
import { failureText } from "../shell/failure-text";
import { queueTreeReport } from "./planting-queue";
import {
  DEFAULT_SPECIES,
  OTHER_SPECIES,
  flushPlantingQueue,
  getSelectedSpecies,
  onSpeciesChange,
  positionForReport,
  refreshPlantingBadge,
  type PlantingScreen,
} from "./planting-screen";
import { retakePhoto } from "../capture/photo-slot";

const TREE_PHOTO_NAME = "tree_photo.jpg";

interface ReportTime {
  readonly at: Date;
  readonly id: string;
}

// Ids carry the local time to the second, and the queue keeps one record per id. A report whose id would be
// the one this screen queued last waits for the next second, so it cannot replace that report; the planting
// time and the id always come from the same clock reading.
async function reportTime(screen: PlantingScreen, publicKey: string): Promise<ReportTime> {
  for (;;) {
    const at = screen.clock.now();
    const id = await submissionId(publicKey, at);
    if (id !== screen.lastQueuedId) return { at, id };
    await screen.clock.sleep(1000 - at.getMilliseconds());
  }
}

function resetForm(screen: PlantingScreen): void {
  screen.el.treeSpecies.value = DEFAULT_SPECIES;
  screen.el.treeSpeciesOther.value = "";
  onSpeciesChange(screen);
  void retakePhoto(screen.photoSlot);
}

/** Never raises: every outcome is written to the status line. */
export async function submitTreePlanting(screen: PlantingScreen): Promise<void> {
  const { t, el } = screen;
  const species = getSelectedSpecies(screen);
  if (el.treeSpecies.value === OTHER_SPECIES && species === "") {
    setStatus(el.treeStatus, t("speciesOtherRequired"), "error");
    return;
  }
  const photo = screen.photoSlot.photo;
  if (!photo) {
    setStatus(el.treeStatus, t("photoRequired"), "error");
    return;
  }
  el.treeSubmitBtn.disabled = true;
  setStatus(el.treeStatus, t("treeSending"), "plain");
  try {
    // Where this tree is: a fix taken after walking to it, not the first tree's.
    const fix = await positionForReport(screen);
    const position = fix && { latitude: fix.latitude, longitude: fix.longitude };
    const pair: KeyPair = await screen.signer.ensureKeyPair();
    const { at, id } = await reportTime(screen, pair.publicKey);
    const plantingTime = isoTimestamp(at);
    const here = pageLocation();
    const event = treePlantingEvent({
      position,
      species,
      plantingTime,
      photoUrlBase: setting("PHOTO_URL_BASE"),
      reportId: id,
      pageLocation: here,
    });
    // The pair in hand signs: it is the one whose public key made the id.
    const signer = {
      ensureKeyPair: () => Promise.resolve(pair),
      signText: (key: KeyPair["privateKey"], text: string) => screen.signer.signText(key, text),
    };
    const { shareText } = await signSubmission(signer, event);
    await queueTreeReport({
      id,
      shareText,
      photoBlob: photo,
      photoName: TREE_PHOTO_NAME,
      createdAt: plantingTime,
      uploaded: false,
    });
    screen.lastQueuedId = id;
    const hadPosition = position !== null;
    resetForm(screen);
    setStatus(el.treeStatus, t("treeSavedOffline"), "success");
    await refreshPlantingBadge(screen);
    void flushPlantingQueue(screen).then(() => {
      if (!hadPosition) appendStatus(el.treeStatus, t("locationNote"));
    });
  } catch (error) {
    setStatus(el.treeStatus, t("treeError") + failureText(error), "error");
  } finally {
    el.treeSubmitBtn.disabled = false;
  }
}
