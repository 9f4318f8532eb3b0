// The address linked to the device's signing identity, kept in the local store.
import { localStore } from "../platform/local-store";

export const LINKED_EMAIL_KEY = "rainfern_linked_email";

/** The stored address, or the empty text when none is linked. */
export function getLinkedEmail(): string {
  return localStore.get(LINKED_EMAIL_KEY) ?? "";
}

/** Written only by a successful verification; must throw when the store refuses the write. */
export function storeLinkedEmail(email: string): void {
  localStore.set(LINKED_EMAIL_KEY, email);
}

export function removeLinkedEmail(): void {
  localStore.remove(LINKED_EMAIL_KEY);
}
