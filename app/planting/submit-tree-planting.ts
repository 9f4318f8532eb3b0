// The planting report's submission: checked, signed at this moment, queued, the form reset, then a flush.
import { treePlantingEvent } from "../contributions/event-catalogue";
import { distinctSubmissionTime } from "../contributions/submission-id";
import { isoTimestamp } from "../contributions/timestamp";
import { pageLocation } from "../platform/location";
import { setting } from "../settings";
import { refusalMarkText } from "../queue/refusal-text";
import { appendStatus, setStatus } from "../shell/status-line";
import { failureWords } from "../shell/failure-text";
import { showSubmitFailure } from "../shell/storage-full";
import { onStatusLine, refusal, submit, type Built, type SubmissionForm } from "../submission/submit";
import type { TreeReport } from "./planting-queue";
import {
  DEFAULT_SPECIES,
  OTHER_SPECIES,
  getSelectedSpecies,
  onSpeciesChange,
  positionForReport,
  type PlantingScreen,
} from "./planting-screen";
import { retakePhoto } from "../capture/photo-slot";

const TREE_PHOTO_NAME = "tree_photo.jpg";

/**
 * Setting a select's value from code fires no change event, so onSpeciesChange is called by hand;
 * otherwise the "Other" field would stay visible beside the default species. The retake is started
 * but not awaited.
 */
function resetForm(screen: PlantingScreen): void {
  screen.el.treeSpecies.value = DEFAULT_SPECIES;
  screen.el.treeSpeciesOther.value = "";
  onSpeciesChange(screen);
  void retakePhoto(screen.photoSlot);
}

interface PlantingInput {
  readonly species: string;
  readonly photo: Blob;
}

/**
 * Carries the signed id and time on to the stored record, so both name the same report, and tells
 * afterFlush whether to add the note about the position.
 */
interface PlantingBuilt extends Built {
  readonly id: string;
  readonly plantingTime: string;
  readonly hadPosition: boolean;
}

/** The planting form as the submit pipeline sends it. */
export function plantingForm(
  screen: PlantingScreen,
): SubmissionForm<PlantingInput, PlantingBuilt, TreeReport> {
  const { t, el } = screen;
  return {
    control: { button: el.treeSubmitBtn, enabledAgain: "always" },
    check: () => {
      const species = getSelectedSpecies(screen);
      // The typed name arrives trimmed, so "Other" with only spaces counts as empty and is
      // refused.
      if (el.treeSpecies.value === OTHER_SPECIES && species === "") return refusal(t("speciesOtherRequired"));
      const photo = screen.photoSlot.photo;
      if (!photo) return refusal(t("photoRequired"));
      return { species, photo };
    },
    ...onStatusLine(el.treeStatus, t("treeSending")),
    signer: screen.signer,
    build: async ({ species }, publicKey) => {
      // Where this tree is: a fix taken after walking to it, not the first tree's. Coordinates only.
      const fix = await positionForReport(screen);
      const position = fix && { latitude: fix.latitude, longitude: fix.longitude };
      // Read after the wait for the position, so that wait does not make the planting time older.
      // The previous id is passed in because a second report in the same second would otherwise
      // get the same id and replace the first in the web store.
      const { at, id } = await distinctSubmissionTime(screen.clock, publicKey, screen.lastQueuedId);
      const plantingTime = isoTimestamp(at);
      const event = treePlantingEvent({
        position,
        species,
        plantingTime,
        photoUrlBase: setting("PHOTO_URL_BASE"),
        reportId: id,
        pageLocation: pageLocation(),
      });
      return { event, id, plantingTime, hadPosition: position !== null };
    },
    deliver: {
      way: "queue",
      queue: screen.queue,
      // createdAt is the very ISO string that was signed; reportsSince compares it as text, so its
      // format must stay the same.
      record: ({ photo }, { id, plantingTime }, { shareText }) => ({
        id,
        shareText,
        photoBlob: photo,
        photoName: TREE_PHOTO_NAME,
        createdAt: plantingTime,
        uploaded: false,
      }),
      // Appended rather than set, so what the flush wrote on the status line stays readable.
      afterFlush: ({ hadPosition }) => {
        if (!hadPosition) appendStatus(el.treeStatus, t("locationNote"));
      },
      refusedAtOnce: (refusal) => {
        setStatus(el.treeStatus, t("refusedNow") + refusalMarkText(t, refusal), "error");
      },
    },
    delivered: (_, { id }) => {
      // Set only after the report is queued: a failed submission stored nothing under its id, so
      // the next one need not avoid it.
      screen.lastQueuedId = id;
      // The farmer reads that the report is kept before the form is cleared for the next tree.
      setStatus(el.treeStatus, t("treeSavedOffline"), "success");
      resetForm(screen);
    },
    failed: (error) => {
      // A full store gets its own message from showSubmitFailure; the callback words the other
      // errors, with the treeError text in front.
      void showSubmitFailure(el.treeStatus, error, t, (other) => t("treeError") + failureWords(other, t));
    },
  };
}

/** Never raises: every outcome is written to the status line. */
export function submitTreePlanting(screen: PlantingScreen): Promise<void> {
  return submit(plantingForm(screen));
}
