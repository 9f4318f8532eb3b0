// Every event the app sends: its name, its attributes in order and the location written after
// "This submission was generated using". Screens supply the values; the layout rules live here.
import { coordinateText, type GeoPoint } from "./coordinate-text";
import { deviceGpsJson } from "./device-gps";
import { locationWithoutQuery } from "./location-without-query";
import { ATTRIBUTES, EVENTS } from "../../wire-format/event-vocabulary";
import type { Attribute } from "../../wire-format/share-text";

export interface CatalogueEvent {
  readonly event: string;
  readonly attributes: readonly Attribute[];
  readonly generatedUsing: string;
}

const attr = (key: string, value: string): Attribute => ({ key, value });

/** The screens that send the email events; the monitoring screen writes the location without its query. */
export type EmailScreen = "planting" | "boundary" | "monitoring";

export interface EmailRegisteredValues {
  readonly screen: EmailScreen;
  /** As typed; trimmed here. */
  readonly email: string;
  readonly pageLocation: string;
}

export function emailRegisteredEvent(v: EmailRegisteredValues): CatalogueEvent {
  return {
    event: EVENTS.emailRegistered,
    attributes: [attr(ATTRIBUTES.email, v.email.trim())],
    generatedUsing: v.screen === "monitoring" ? locationWithoutQuery(v.pageLocation) : v.pageLocation,
  };
}

export interface EmailVerificationValues {
  /** The `vk` value of the verification link. */
  readonly verificationKey: string;
  /** The `em` value of the verification link, unchanged. */
  readonly email: string;
  /** Still holding the link's `vk` and `em` query. */
  readonly pageLocation: string;
}

/** Layout A, the planting screen's. */
export function emailVerificationEventA(v: EmailVerificationValues): CatalogueEvent {
  return {
    event: EVENTS.emailVerification,
    attributes: [attr(ATTRIBUTES.verificationKey, v.verificationKey), attr(ATTRIBUTES.email, v.email)],
    generatedUsing: v.pageLocation,
  };
}

/** Layout B, the monitoring screen's: the full location is signed, the block carries it cut. */
export function emailVerificationEventB(v: EmailVerificationValues): CatalogueEvent {
  return {
    event: EVENTS.emailVerification,
    attributes: [
      attr(ATTRIBUTES.email, v.email),
      attr(ATTRIBUTES.verificationKey, v.verificationKey),
      attr(ATTRIBUTES.submissionSource, v.pageLocation),
    ],
    generatedUsing: locationWithoutQuery(v.pageLocation),
  };
}

/** Where the photo of a planting report is to be published. */
function treePhotoUrl(photoUrlBase: string, reportId: string): string {
  return photoUrlBase + "images/" + reportId + ".jpg";
}

export interface TreePlantingValues {
  /** None while the position has not arrived; both lines are then written empty. */
  readonly position: GeoPoint | null;
  readonly species: string;
  /** ISO time stamp of the submission. */
  readonly plantingTime: string;
  readonly photoUrlBase: string;
  readonly reportId: string;
  readonly pageLocation: string;
}

export function treePlantingEvent(v: TreePlantingValues): CatalogueEvent {
  return {
    event: EVENTS.treePlanting,
    attributes: [
      attr(ATTRIBUTES.latitude, v.position ? coordinateText(v.position.latitude) : ""),
      attr(ATTRIBUTES.longitude, v.position ? coordinateText(v.position.longitude) : ""),
      attr(ATTRIBUTES.species, v.species),
      attr(ATTRIBUTES.plantingTime, v.plantingTime),
      attr(ATTRIBUTES.photoUrl, treePhotoUrl(v.photoUrlBase, v.reportId)),
      attr(ATTRIBUTES.submissionSource, v.pageLocation),
    ],
    generatedUsing: v.pageLocation,
  };
}

/** Where the two photos of a measurement are to be published. */
function growthPhotoUrls(photoUrlBase: string, baseName: string): { closeup: string; context: string } {
  const stem = photoUrlBase + "images/growth/" + baseName;
  return { closeup: stem + "_closeup.jpg", context: stem + "_context.jpg" };
}

/** Another tree of the index, with its distance in metres when known. */
export interface NearbyTree {
  readonly id: string;
  readonly distanceM: number | null;
}

const NEARBY_LIMIT = 5;

/** "A12:35m, B3, C7:120m": the first five, whole metres rounded halves up; "n/a" when there are none. */
function nearbySummary(trees: readonly NearbyTree[]): string {
  const entries = trees
    .slice(0, NEARBY_LIMIT)
    .map((tree) => (tree.distanceM === null ? tree.id : `${tree.id}:${Math.round(tree.distanceM)}m`));
  return entries.length === 0 ? "n/a" : entries.join(", ");
}

export interface TreeGrowthMonitoringValues {
  readonly treeId: string;
  /** From the tree index; none or empty writes "unknown". */
  readonly species: string | null;
  /** As typed; trimmed here. */
  readonly dbh: string;
  /** None leaves both position lines out. */
  readonly position: GeoPoint | null;
  /** ISO time stamp of the submission. */
  readonly measurementTime: string;
  readonly photoUrlBase: string;
  readonly baseName: string;
  /** The other trees of the index, in index order. */
  readonly nearbyTrees: readonly NearbyTree[];
  readonly pageLocation: string;
}

export function treeGrowthMonitoringEvent(v: TreeGrowthMonitoringValues): CatalogueEvent {
  const photos = growthPhotoUrls(v.photoUrlBase, v.baseName);
  const position = v.position
    ? [
        attr(ATTRIBUTES.latitude, coordinateText(v.position.latitude)),
        attr(ATTRIBUTES.longitude, coordinateText(v.position.longitude)),
      ]
    : [];
  return {
    event: EVENTS.treeGrowthMonitoring,
    attributes: [
      attr(ATTRIBUTES.treeId, v.treeId),
      attr(ATTRIBUTES.species, v.species === null || v.species === "" ? "unknown" : v.species),
      attr(ATTRIBUTES.dbh, v.dbh.trim()),
      ...position,
      attr(ATTRIBUTES.measurementTime, v.measurementTime),
      attr(ATTRIBUTES.closeupPhotoUrl, photos.closeup),
      attr(ATTRIBUTES.contextPhotoUrl, photos.context),
      attr(ATTRIBUTES.nearbyTrees, nearbySummary(v.nearbyTrees)),
      attr(ATTRIBUTES.submissionSource, v.pageLocation),
    ],
    generatedUsing: v.pageLocation,
  };
}

export interface TreePlantingRejectValues {
  /** None or empty writes "(unlinked)"; the tree id never takes its place. */
  readonly qrCode: string | null;
  readonly treeId: string;
  /** `currentContributorName`. */
  readonly updatedBy: string;
  /** The screen's `invalidReason` text in the current language. */
  readonly reason: string;
  readonly pageLocation: string;
}

export function treePlantingRejectEvent(v: TreePlantingRejectValues): CatalogueEvent {
  return {
    event: EVENTS.treePlantingReject,
    attributes: [
      attr(ATTRIBUTES.qrCode, v.qrCode === null || v.qrCode === "" ? "(unlinked)" : v.qrCode),
      attr(ATTRIBUTES.submissionMessageId, v.treeId),
      attr(ATTRIBUTES.updatedBy, v.updatedBy),
      attr(ATTRIBUTES.reason, v.reason),
    ],
    generatedUsing: v.pageLocation,
  };
}

export interface MediaRetractionValues {
  /** May be empty. */
  readonly plotId: string;
  /** The one medium's address as the plot index lists it. */
  readonly mediaUrl: string;
  /** As typed; trimmed here. */
  readonly reason: string;
  readonly retractorEmail: string;
  readonly pageLocation: string;
}

export function mediaRetractionEvent(v: MediaRetractionValues): CatalogueEvent {
  return {
    event: EVENTS.mediaRetraction,
    attributes: [
      attr(ATTRIBUTES.plotId, v.plotId),
      attr(ATTRIBUTES.mediaUrls, v.mediaUrl),
      attr(ATTRIBUTES.reason, v.reason.trim()),
      attr(ATTRIBUTES.retractorEmail, v.retractorEmail),
      attr(ATTRIBUTES.retractionSource, "farmer"),
    ],
    generatedUsing: v.pageLocation,
  };
}

export interface PlotInvalidationValues {
  readonly plotId: string;
  /** As typed; trimmed here. */
  readonly reason: string;
  readonly retractorEmail: string;
  readonly pageLocation: string;
}

export function plotInvalidationEvent(v: PlotInvalidationValues): CatalogueEvent {
  return {
    event: EVENTS.plotInvalidation,
    attributes: [
      attr(ATTRIBUTES.plotId, v.plotId),
      attr(ATTRIBUTES.reason, v.reason.trim()),
      attr(ATTRIBUTES.retractorEmail, v.retractorEmail),
    ],
    generatedUsing: v.pageLocation,
  };
}

export interface FarmBoundaryEvidenceValues {
  readonly farmName: string;
  readonly isNewFarm: boolean;
  /** The picked files' names, in picking order. */
  readonly fileNames: readonly string[];
  /** ISO time stamp of the submission. */
  readonly capturedAt: string;
  readonly devicePosition: GeoPoint | null;
  /** Carries the farm query when a farm is chosen. */
  readonly pageLocation: string;
}

export function farmBoundaryEvidenceEvent(v: FarmBoundaryEvidenceValues): CatalogueEvent {
  return {
    event: EVENTS.farmBoundaryEvidence,
    attributes: [
      attr(ATTRIBUTES.farmName, v.farmName),
      attr(ATTRIBUTES.isNewFarm, v.isNewFarm ? "yes" : "no"),
      attr(ATTRIBUTES.mediaUrls, v.fileNames.join("; ")),
      attr(ATTRIBUTES.mediaCount, String(v.fileNames.length)),
      attr(ATTRIBUTES.capturedAt, v.capturedAt),
      attr(ATTRIBUTES.deviceGps, deviceGpsJson(v.devicePosition)),
      attr(ATTRIBUTES.submissionSource, "rainfern-limites-da-fazenda"),
    ],
    generatedUsing: v.pageLocation,
  };
}
