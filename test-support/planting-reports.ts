// Reports signed in the test process, as an earlier screen load would have queued them.
import { webcrypto } from "node:crypto";
import {
  treeGrowthMonitoringEvent,
  treePlantingEvent,
  type CatalogueEvent,
} from "../app/contributions/event-catalogue";
import { buildRequestText, buildShareText } from "../wire-format/share-text";
import { submissionId } from "../app/contributions/submission-id";
import { PAGE_PATHS } from "../app/shell/page-paths";

export interface SignedReport {
  id: string;
  shareText: string;
  createdAt: string;
}

export interface ReportSigner {
  readonly publicKey: string;
  /** Made at `position` (a spot near the sample farms unless given). */
  sign(
    species: string,
    at: Date,
    origin: string,
    position?: { latitude: number; longitude: number },
  ): Promise<SignedReport>;
  /** The share text of any event, signed with this key. */
  signEvent(described: CatalogueEvent, origin: string): Promise<string>;
}

const RSA = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;

export async function reportSigner(): Promise<ReportSigner> {
  const keys = await webcrypto.subtle.generateKey(
    { ...RSA, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    false,
    ["sign", "verify"],
  );
  const publicKey = Buffer.from(await webcrypto.subtle.exportKey("spki", keys.publicKey)).toString("base64");
  const signEvent = async ({ event, attributes, generatedUsing }: CatalogueEvent, origin: string) => {
    const requestText = buildRequestText(event, attributes);
    const signature = Buffer.from(
      await webcrypto.subtle.sign(RSA, keys.privateKey, new TextEncoder().encode(requestText)),
    ).toString("base64");
    return buildShareText(requestText, {
      publicKey,
      signature,
      generatedUsing,
      verifyUrl: origin + "/verify_request.html",
    });
  };
  return {
    publicKey,
    signEvent,
    sign: async (species, at, origin, position = { latitude: -14.79, longitude: -39.05 }) => {
      const id = await submissionId(publicKey, at);
      const createdAt = at.toISOString();
      const page = origin + PAGE_PATHS.plant;
      const event = treePlantingEvent({
        position,
        species,
        plantingTime: createdAt,
        photoUrlBase: origin + "/data/",
        reportId: id,
        pageLocation: page,
      });
      return { id, shareText: await signEvent(event, origin), createdAt };
    },
  };
}

/**
 * A measurement of QM-T001 without a position, as the monitoring screen would have queued it at that time:
 * its base name is the app's submission id. Gives the base name (its queue id) and the share text.
 */
export async function signedMeasurement(
  signer: ReportSigner,
  at: Date,
  origin: string,
): Promise<{ baseName: string; shareText: string }> {
  const baseName = await submissionId(signer.publicKey, at);
  const shareText = await signer.signEvent(
    treeGrowthMonitoringEvent({
      treeId: "QM-T001",
      species: "Cacao - Criolla",
      dbh: "12.5",
      position: null,
      measurementTime: "2026-02-03T12:05:07.000Z",
      photoUrlBase: origin + "/data/",
      baseName,
      nearbyTrees: [],
      pageLocation: origin + PAGE_PATHS.monitor,
    }),
    origin,
  );
  return { baseName, shareText };
}
