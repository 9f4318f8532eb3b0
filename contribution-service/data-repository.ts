// The data repository the service serves at /data/: the sample folder, read once and never written, with
// what the recorded events change in its tree and plot indexes, and the attachments those events publish.
// Cost: a recorded event changes the in-memory indexes at once (a few microseconds; the member directory
// is read only for the events that need a role); at the first read after a change only the changed features
// are serialised again.
// Built anew at start-up from the event store; each event's role is judged against the email links and the
// member directory as they stand when the event is applied.
import { join } from "node:path";
import type { Attribute } from "../wire-format/share-text";
import type { EventStore, StoredEvent } from "./event-store";
import { collectionText, readFeatureCollection, readJson, type FeatureCollection } from "./geojson";
import { memberOf, normalEmail, type Member } from "./member-directory";
import { plotIndexChanges } from "./plot-index";
import { photoDestination, publishedFiles, type PublishedFile } from "./published-files";
import { plantedTreeFeature, recordMeasurement, withoutTree } from "./tree-index";

export const TREE_PLANTING_EVENT = "TREE PLANTING EVENT";
export const TREE_GROWTH_MONITORING_EVENT = "TREE GROWTH MONITORING EVENT";
export const TREE_PLANTING_REJECT_EVENT = "TREE PLANTING REJECT EVENT";
export const MEDIA_RETRACTION_EVENT = "MEDIA RETRACTION EVENT";
export const PLOT_INVALIDATION_EVENT = "PLOT INVALIDATION EVENT";
export const FARM_BOUNDARY_EVIDENCE_EVENT = "FARM BOUNDARY EVIDENCE EVENT";

const EVENTS = [
  TREE_PLANTING_EVENT,
  TREE_GROWTH_MONITORING_EVENT,
  TREE_PLANTING_REJECT_EVENT,
  MEDIA_RETRACTION_EVENT,
  PLOT_INVALIDATION_EVENT,
  FARM_BOUNDARY_EVIDENCE_EVENT,
];

export interface DataRepositoryOptions {
  dataRepoDir: string;
  store: EventStore;
  /** Where a failure to apply a recorded event goes. */
  report: (error: unknown) => void;
}

export interface Signer {
  /** The email linked to the signing key, if any. */
  email: string | undefined;
  /** The member directory's entry for that email. */
  member: Member | undefined;
  isGovernor: boolean;
  isSentinel: boolean;
}

export type DataRepository = ReturnType<typeof openDataRepository>;

const valueOf = (attributes: readonly Attribute[], key: string): string | undefined =>
  attributes.find((a) => a.key === key)?.value;

/** A served index and its JSON text, made again only when it is read after a change. */
function servedIndex(collection: FeatureCollection) {
  let text: string | undefined;
  return {
    collection,
    changed(): void {
      text = undefined;
    },
    text(): string {
      text ??= collectionText(collection);
      return text;
    },
  };
}

export function openDataRepository({ dataRepoDir, store, report }: DataRepositoryOptions) {
  const trees = servedIndex(readFeatureCollection(join(dataRepoDir, "trees/index.geojson")));
  const plots = servedIndex(readFeatureCollection(join(dataRepoDir, "plots/index.geojson")));
  const files = publishedFiles();

  const signerOf = (publicKey: string): Signer => {
    const email = store.linkedEmail(publicKey);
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

  /** Applies one recorded event; true when a served index changed. */
  const change = (event: StoredEvent): boolean => {
    const value = (key: string) => valueOf(event.attributes, key);
    const { attachments } = event;
    switch (event.event) {
      case TREE_PLANTING_EVENT: {
        const photoUrl = value("Photo URL") ?? "";
        const photoPath = photoDestination(photoUrl, "tree");
        publishPhoto(photoUrl, "tree", attachments[0]);
        trees.collection.features.push(
          plantedTreeFeature({
            // The report id travels only inside the photo's name.
            treeId: photoPath?.slice("images/".length, -".jpg".length) ?? `planting-${event.id}`,
            species: value("Species") ?? "",
            latitude: value("Latitude"),
            longitude: value("Longitude"),
            plantedAt: value("Planting Time") ?? "",
            photoUrl,
          }),
        );
        return true;
      }
      case TREE_GROWTH_MONITORING_EVENT: {
        const named = (name: string) => attachments.find((a) => a.fileName === name);
        publishPhoto(value("Close-up Photo URL"), "growth", named("closeup.jpg") ?? attachments[0]);
        publishPhoto(value("Context Photo URL"), "growth", named("context.jpg") ?? attachments[1]);
        return recordMeasurement(
          trees.collection.features,
          value("Tree ID") ?? "",
          value("Measurement Time") ?? "",
        );
      }
      case TREE_PLANTING_REJECT_EVENT: {
        const signer = signerOf(event.publicKey);
        if (!signer.isGovernor && !signer.isSentinel) return false;
        const before = trees.collection.features.length;
        trees.collection.features = withoutTree(
          trees.collection.features,
          value("RainFern Submission Message ID") ?? "",
        );
        return trees.collection.features.length !== before;
      }
      case MEDIA_RETRACTION_EVENT: {
        const { email } = signerOf(event.publicKey);
        const claimed = value("Retractor Email") ?? "";
        if (email === undefined || normalEmail(email) !== normalEmail(claimed)) return false;
        return plotChanges.retractMedium({
          plotId: value("Plot ID") ?? "",
          reference: value("Media URLs") ?? "",
          by: claimed.trim(),
          reason: value("Reason") ?? "",
        });
      }
      case PLOT_INVALIDATION_EVENT: {
        const signer = signerOf(event.publicKey);
        if (!signer.member || (!signer.isGovernor && !signer.isSentinel)) return false;
        return plotChanges.invalidatePlot({
          plotId: value("Plot ID") ?? "",
          by: signer.member.name ?? signer.member.email,
          source: signer.isSentinel ? "sentinel" : "governor",
          reason: value("Reason") ?? "",
        });
      }
      case FARM_BOUNDARY_EVIDENCE_EVENT:
        return plotChanges.addBoundaryEvidence({
          eventId: event.id,
          farmName: value("Farm Name") ?? "",
          capturedAt: value("Captured At") ?? "",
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

  for (const event of store.recordedEvents(EVENTS)) apply(event);

  return {
    /** The hook for each newly recorded event; events of other names change nothing. */
    recorded(event: StoredEvent): void {
      if (EVENTS.includes(event.event)) apply(event);
    },
    treeIndex: (): string => trees.text(),
    plotIndex: (): string => plots.text(),
    /** The published attachment at this path under /data/, if any. */
    publishedFile: (path: string): PublishedFile | undefined => files.find(path),
  };
}
