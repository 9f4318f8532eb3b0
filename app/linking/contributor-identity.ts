// Who the device's key is registered to, asked once per load of the monitoring screen.
import { lookUpRegistration, type Registration } from "../contributions/service-client";
import { readStoredPublicKey } from "../identity/key-pair";

export interface ContributorIdentity {
  currentContributorName: string | null;
  currentContributorIsGovernor: boolean;
  currentContributorIsSentinel: boolean;
}

export function emptyContributorIdentity(): ContributorIdentity {
  return {
    currentContributorName: null,
    currentContributorIsGovernor: false,
    currentContributorIsSentinel: false,
  };
}

export interface IdentitySources {
  readonly readPublicKey: () => Promise<string | null>;
  readonly lookUp: (publicKey: string) => Promise<Registration | null>;
}

const DEVICE_SOURCES: IdentitySources = {
  // Wherever the pair lives (secure store, or the object database in a plain browser): the key this screen signs with.
  readPublicKey: () => readStoredPublicKey({ checkPublicKeyForm: true }),
  lookUp: (publicKey) => lookUpRegistration(publicKey),
};

/** Fills `identity` from the registration of the stored public key; without a key or a registration nothing changes. */
export async function loadContributorIdentity(
  identity: ContributorIdentity,
  sources: IdentitySources = DEVICE_SOURCES,
): Promise<void> {
  const publicKey = await sources.readPublicKey().catch(() => null);
  if (publicKey === null || publicKey === "") return;
  const registration = await sources.lookUp(publicKey).catch(() => null);
  if (!registration) return;
  identity.currentContributorName = registration.contributorName;
  identity.currentContributorIsGovernor = registration.isGovernor;
  identity.currentContributorIsSentinel = registration.isSentinel;
}

/** A named contributor with the governor or the sentinel role. */
export function isCurrentUserGovernor(identity: ContributorIdentity): boolean {
  return (
    identity.currentContributorName !== null &&
    identity.currentContributorName !== "" &&
    (identity.currentContributorIsGovernor || identity.currentContributorIsSentinel)
  );
}

/** Shows the zone to a governor or sentinel; never hides it. */
export function maybeShowInvalidZone(zone: HTMLElement | null, identity: ContributorIdentity): void {
  if (zone && isCurrentUserGovernor(identity)) zone.hidden = false;
}
