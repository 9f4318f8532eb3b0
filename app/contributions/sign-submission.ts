// Every submission is signed the same way: key pair, request text, signature over it, signature block.
import type { Signer } from "../identity/types";
import { setting } from "../settings";
import type { CatalogueEvent } from "./event-catalogue";
import { buildRequestText, buildShareText } from "../../wire-format/share-text";

export interface SignedSubmission {
  readonly shareText: string;
  readonly requestText: string;
  /** The public key text the share text carries; submission ids are made from it. */
  readonly publicKey: string;
}

/**
 * Builds the event from the pair's public key text (ids and photo URLs need it), signs its request text
 * and appends the block; the description may wait (a clock, a position), and the pair it was given signs.
 * Must reject, and sign nothing, if ensureKeyPair, the description or signText rejects.
 */
export async function signSubmission(
  signer: Signer,
  describe: CatalogueEvent | ((publicKey: string) => CatalogueEvent | Promise<CatalogueEvent>),
  verifyUrl: string = setting("VERIFY_REQUEST_URL"),
): Promise<SignedSubmission> {
  const pair = await signer.ensureKeyPair();
  const { event, attributes, generatedUsing } =
    typeof describe === "function" ? await describe(pair.publicKey) : describe;
  const requestText = buildRequestText(event, attributes);
  const signature = await signer.signText(pair.privateKey, requestText);
  const shareText = buildShareText(requestText, {
    publicKey: pair.publicKey,
    signature,
    generatedUsing,
    verifyUrl,
  });
  return { shareText, requestText, publicKey: pair.publicKey };
}
