// The data repository the service serves at /data/: the sample folder, read once and never written, with
// what the recorded events change in its tree and plot indexes, and the attachments those events publish.
// Cost: a recorded event changes the in-memory indexes at once (a few microseconds; the member directory
// is read only for the events that need a role); at the first read after a change only the segments of a
// thousand features that hold a changed one are serialised again (and deflated again, for gzip).
// Built anew at start-up from the recorded events, applied in the store's one order (the same on every
// instance); an event's role is the one stored with it, or for events stored before roles were, judged
// once against the email links at start-up and the member directory.
import { ATTRIBUTES, EVENTS } from "../../wire-format/event-vocabulary";
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Attribute } from "../../wire-format/share-text";
import type { StoredEvent } from "../records/events";
import {
  collectionPieces,
  ownCopy,
  readFeatureCollection,
  readJson,
  type Feature,
  type FeatureCollection,
} from "./geojson";
import { memberOf, normalEmail, type Signer } from "../records/member-directory";
import { plotIndexChanges } from "./plot-index";
import { photoDestination, publishedFiles, type PublishedFile } from "./published-files";
import { giveName, submittedName, type GivenName, type NameStanding } from "../records/tree-ids";
import { plantedTreeFeature, recordMeasurement, treeIdOf, withoutTree } from "./tree-index";

export const DATA_REPOSITORY_EVENTS: readonly string[] = [
  EVENTS.treePlanting,
  EVENTS.treeGrowthMonitoring,
  EVENTS.treePlantingReject,
  EVENTS.mediaRetraction,
  EVENTS.plotInvalidation,
  EVENTS.farmBoundaryEvidence,
];

export interface DataRepositoryOptions {
  dataRepoDir: string;
  /** The email linked to a key now, for the role a new event is recorded with. */
  linkedEmail: (publicKey: string) => Promise<string | undefined>;
  /** The email linked to a key at start-up, for events recorded before roles were stored. */
  linkedAtStart: (publicKey: string) => string | undefined;
  /** Where a failure to apply a recorded event goes. */
  report: (error: unknown) => void;
}

export type { Signer } from "../records/member-directory";

// The events whose effect depends on who signed them.
const JUDGED_BY_SIGNER = new Set<string>([
  EVENTS.treePlantingReject,
  EVENTS.mediaRetraction,
  EVENTS.plotInvalidation,
]);

/** The data repository as the service uses it: fed the recorded events, read at /data/, asked by new submissions. */
export interface DataRepository {
  /** The signer's role now, for the events whose effect depends on it; stored with the event. */
  readonly signerFor: (event: string, publicKey: string) => Promise<Signer | undefined>;
  /** The roles judged for events recorded without one since the last call, for the store to keep. */
  readonly takeJudged: () => { id: number; signer: Signer }[];
  /** Applies recorded events in their order; events of other names change nothing. */
  readonly recorded: (events: readonly StoredEvent[]) => void;
  /**
   * The name a new planting or measurement is given, held for it until released; throws 400 when its
   * photo name is refused. Undefined for the events that publish under no name of their own.
   */
  readonly claimName: (
    event: string,
    attributes: readonly Attribute[],
    publicKey: string,
    requestKey: string,
  ) => NameClaim | undefined;
  readonly treeIndex: () => ServedIndex;
  readonly plotIndex: () => ServedIndex;
  /** The published attachment at this path under /data/, if any. */
  readonly publishedFile: (path: string) => PublishedFile | undefined;
}

/** A name given to a submission still on its way to its record; released once recorded or refused. */
export interface NameClaim {
  given: GivenName;
  release(): void;
}

const valueOf = (attributes: readonly Attribute[], key: string): string | undefined =>
  attributes.find((a) => a.key === key)?.value;

/** A served index as JSON, made again only when it is read after a change, in pieces (see `collectionPieces`). */
export interface ServedIndex {
  /** The JSON text, in order; a piece unchanged since the last version is the same Buffer. */
  pieces: readonly Buffer[];
  /** Names the version: the same tag, the same bytes. */
  etag: string;
}

// A tag of this run's own, so that a version number of an earlier run never names other bytes.
const RUN = Date.now().toString(36);

function servedIndex(name: string, collection: FeatureCollection) {
  let version = 0;
  let served: ServedIndex | undefined;
  const pieces = collectionPieces();
  return {
    collection,
    changed(): void {
      version++;
      served = undefined;
    },
    served(): ServedIndex {
      served ??= { pieces: pieces(collection), etag: `"${name}-${RUN}-${String(version)}"` };
      return served;
    },
  };
}

export function openDataRepository({
  dataRepoDir,
  linkedEmail,
  linkedAtStart,
  report,
}: DataRepositoryOptions): DataRepository {
  const trees = servedIndex("trees", readFeatureCollection(join(dataRepoDir, "trees/index.geojson")));
  const plots = servedIndex("plots", readFeatureCollection(join(dataRepoDir, "plots/index.geojson")));
  const files = publishedFiles();
  // Every id and QR code the index has listed, and the ids rejected: a new planting takes none of them,
  // nor a name given to a submission still in flight.
  const listed = new Set<string>();
  const rejected = new Set<string>();
  const growthNames = new Set<string>();
  // A claimed name, with the request it is held for.
  const claimed = new Map<string, string>();
  const list = (feature: Feature) => {
    const id = treeIdOf(feature);
    if (id !== undefined) listed.add(id);
    const { qr_code: qrCode } = feature.properties;
    if (typeof qrCode === "string" && qrCode !== "") listed.add(qrCode);
  };
  trees.collection.features.forEach(list);
  const growthPaths = (name: string) =>
    (["closeup", "context"] as const).map((kind) => `images/growth/${name}_${kind}.jpg`);

  const signerOf = (email: string | undefined): Signer => {
    const member =
      email === undefined ? undefined : memberOf(readJson(join(dataRepoDir, "dao_members.json")), email);
    return {
      email,
      member,
      isGovernor: member?.roles.includes("governor") ?? false,
      isSentinel: member?.roles.includes("sentinel") ?? false,
    };
  };
  const plotChanges = plotIndexChanges({
    plots: plots.collection,
    farmList: () => readJson(join(dataRepoDir, "farms/index.json")),
    publish: files.publish,
  });

  const publishPhoto = (
    url: string | undefined,
    kind: "tree" | "growth",
    attachment: StoredEvent["attachments"][number] | undefined,
  ) => {
    const path = url === undefined ? undefined : photoDestination(url, kind);
    if (path !== undefined && attachment !== undefined) files.publish(path, attachment);
  };

  // Events recorded before roles were stored: judged once, with the links as they stand, and kept so.
  const judged: { id: number; signer: Signer }[] = [];
  const signerAtRecord = (event: StoredEvent): Signer => {
    if (event.signer) return event.signer;
    const signer = signerOf(linkedAtStart(event.publicKey));
    judged.push({ id: event.id, signer });
    return signer;
  };

  // The numbered names of plantings whose id another planting held, by the id and the planting's key: a
  // measurement or a rejection by that key naming the id means its own tree, not the other key's.
  const twins = new Map<string, string>();
  const twinKey = (id: string, publicKey: string) =>
    id + " " + createHash("sha256").update(publicKey).digest("base64url");
  const ownTree = (id: string, publicKey: string) =>
    twins.size === 0 ? id : (twins.get(twinKey(id, publicKey)) ?? id);

  /** Applies one recorded event; true when a served index changed. */
  const change = (event: StoredEvent): boolean => {
    const value = (key: string) => valueOf(event.attributes, key);
    const { attachments } = event;
    switch (event.event) {
      case EVENTS.treePlanting: {
        const given = event.publishedName;
        let photoUrl = value(ATTRIBUTES.photoUrl) ?? "";
        const photoPath = photoDestination(photoUrl, "tree");
        if (given === undefined) publishPhoto(photoUrl, "tree", attachments[0]);
        else {
          const [photo] = attachments;
          if (photo) files.publish(`images/${given}.jpg`, photo);
          // A name of the service's own: the photo's address says it, so that neither tree hides the other.
          photoUrl = photoUrl.replace(/[A-Za-z0-9_]+\.jpg$/, given + ".jpg");
        }
        // The report id travels only inside the photo's name; events recorded before names were given
        // are read as they always were.
        const submitted = photoPath?.slice("images/".length, -".jpg".length);
        const treeId = given ?? submitted ?? `planting-${event.id}`;
        if (given !== undefined && submitted !== undefined && given !== submitted)
          twins.set(twinKey(submitted, event.publicKey), ownCopy(given));
        const feature = plantedTreeFeature({
          treeId,
          species: value(ATTRIBUTES.species) ?? "",
          latitude: value(ATTRIBUTES.latitude),
          longitude: value(ATTRIBUTES.longitude),
          plantedAt: value(ATTRIBUTES.plantingTime) ?? "",
          photoUrl,
        });
        list(feature);
        trees.collection.features.push(feature);
        return true;
      }
      case EVENTS.treeGrowthMonitoring: {
        const named = (name: string) => attachments.find((a) => a.fileName === name);
        const closeup = named("closeup.jpg") ?? attachments[0];
        const context = named("context.jpg") ?? attachments[1];
        const given = event.publishedName;
        if (given === undefined) {
          publishPhoto(value(ATTRIBUTES.closeupPhotoUrl), "growth", closeup);
          publishPhoto(value(ATTRIBUTES.contextPhotoUrl), "growth", context);
        } else {
          growthNames.add(ownCopy(given));
          growthPaths(given).forEach((path, i) => {
            const photo = i === 0 ? closeup : context;
            if (photo) files.publish(path, photo);
          });
        }
        return recordMeasurement(
          trees.collection.features,
          ownTree(value(ATTRIBUTES.treeId) ?? "", event.publicKey),
          value(ATTRIBUTES.measurementTime) ?? "",
        );
      }
      case EVENTS.treePlantingReject: {
        const signer = signerAtRecord(event);
        if (!signer.isGovernor && !signer.isSentinel) return false;
        const before = trees.collection.features.length;
        const treeId = ownTree(value(ATTRIBUTES.submissionMessageId) ?? "", event.publicKey);
        rejected.add(treeId);
        trees.collection.features = withoutTree(trees.collection.features, treeId);
        return trees.collection.features.length !== before;
      }
      case EVENTS.mediaRetraction: {
        const { email } = signerAtRecord(event);
        const claimed = value(ATTRIBUTES.retractorEmail) ?? "";
        if (email === undefined || normalEmail(email) !== normalEmail(claimed)) return false;
        return plotChanges.retractMedium({
          plotId: value(ATTRIBUTES.plotId) ?? "",
          reference: value(ATTRIBUTES.mediaUrls) ?? "",
          by: claimed.trim(),
          reason: value(ATTRIBUTES.reason) ?? "",
        });
      }
      case EVENTS.plotInvalidation: {
        const signer = signerAtRecord(event);
        if (!signer.member || (!signer.isGovernor && !signer.isSentinel)) return false;
        return plotChanges.invalidatePlot({
          plotId: value(ATTRIBUTES.plotId) ?? "",
          by: signer.member.name ?? signer.member.email,
          source: signer.isSentinel ? "sentinel" : "governor",
          reason: value(ATTRIBUTES.reason) ?? "",
        });
      }
      case EVENTS.farmBoundaryEvidence:
        return plotChanges.addBoundaryEvidence({
          eventId: event.id,
          farmName: value(ATTRIBUTES.farmName) ?? "",
          capturedAt: value(ATTRIBUTES.capturedAt) ?? "",
          attachments,
        });
      default:
        return false;
    }
  };

  // An event that cannot be applied is reported and skipped; it stays recorded all the same.
  const apply = (event: StoredEvent): void => {
    try {
      if (!change(event)) return;
    } catch (error) {
      report(error);
    }
    trees.changed();
    plots.changed();
  };

  return {
    /** The signer's role now, for the events whose effect depends on it; stored with the event. */
    async signerFor(event: string, publicKey: string): Promise<Signer | undefined> {
      return JUDGED_BY_SIGNER.has(event) ? signerOf(await linkedEmail(publicKey)) : undefined;
    },
    /** The roles judged for events recorded without one since the last call, for the store to keep. */
    takeJudged(): { id: number; signer: Signer }[] {
      return judged.splice(0);
    },
    /** Applies recorded events in their order; events of other names change nothing. */
    recorded(events: readonly StoredEvent[]): void {
      for (const event of events) if (DATA_REPOSITORY_EVENTS.includes(event.event)) apply(event);
    },
    /**
     * The name a new planting or measurement is given, held for it until released; throws 400 when its
     * photo name is refused. Undefined for the events that publish under no name of their own.
     */
    claimName(
      event: string,
      attributes: readonly Attribute[],
      publicKey: string,
      requestKey: string,
    ): NameClaim | undefined {
      const name = submittedName(event, attributes);
      if (name === undefined) return undefined;
      const tree = event === EVENTS.treePlanting;
      const key = (tree ? "tree " : "growth ") + name;
      // Another copy of the same request holds it: the writer answers this one 409.
      if (claimed.get(key) === requestKey)
        return { given: { name, numbered: false }, release: () => undefined };
      const taken = tree
        ? listed.has(name)
        : growthNames.has(name) || growthPaths(name).some((path) => files.find(path));
      const standing: NameStanding =
        tree && rejected.has(name) ? "rejected" : taken || claimed.has(key) ? "listed" : "free";
      const given = giveName(name, publicKey, standing, tree ? "tree id" : "photo name");
      // A numbered name is the service's own: no other submission can be given it.
      if (given.numbered) return { given, release: () => undefined };
      claimed.set(key, requestKey);
      return {
        given,
        release: () => {
          claimed.delete(key);
        },
      };
    },
    treeIndex: (): ServedIndex => trees.served(),
    plotIndex: (): ServedIndex => plots.served(),
    /** The published attachment at this path under /data/, if any. */
    publishedFile: (path: string): PublishedFile | undefined => files.find(path),
  };
}
