// The names a planting's photo and a measurement's photos are published under, and with them a planting's
// tree id. Report ids are public and predictable, so a name is taken only in the form the app makes it and
// only by the key it stands for; a name already given is refused rather than shared.
import { ATTRIBUTES, EVENTS } from "../../wire-format/event-vocabulary";
import { createHash } from "node:crypto";
import type { Attribute } from "../../wire-format/share-text";
import { RejectedSubmission, type RefusalCode } from "./rejected-submission";

/**
 * "app": the time and the first 20 hexadecimal digits of the SHA-256 of the key text, as the app makes ids.
 * "earlier": the time and the key text's first 20 letters and digits, the same on every device, which
 * records queued before the app's change and other clients still carry.
 */
export type IdForm = "app" | "earlier";

/** The form of a submission id signed by this key; undefined when it has neither form or stands for another key. */
export function idForm(id: string, publicKey: string): IdForm | undefined {
  const digits = /^\d{14}_([A-Za-z0-9]{20})$/.exec(id)?.[1];
  if (digits === undefined) return undefined;
  if (digits === createHash("sha256").update(publicKey, "utf8").digest("hex").slice(0, 20)) return "app";
  if (digits === publicKey.replace(/[^A-Za-z0-9]/g, "").slice(0, 20)) return "earlier";
  return undefined;
}

/** The name the service gives an earlier-form id that was taken: the id and the event's number. */
export const numberedName = (id: string, eventId: number): string => `${id}-${String(eventId)}`;

/** What a new planting or measurement will publish under, as judged when it was received. */
export interface GivenName {
  /** The report id (a planting's tree id) or the measurement's base name. */
  name: string;
  /** The name was taken: the event's number is appended once it is known. */
  numbered: boolean;
}

/** The name an event recorded with `given` publishes under. */
export const publishedName = (given: GivenName, eventId: number): string =>
  given.numbered ? numberedName(given.name, eventId) : given.name;

const valueOf = (attributes: readonly Attribute[], key: string): string =>
  attributes.find((a) => a.key === key)?.value ?? "";

// The name at the end of a URL's path (no query, no fragment), whatever base it was written under.
const PLANTING_PHOTO = /^[^?#]*\/images\/([A-Za-z0-9_]{1,128})\.jpg$/;
const GROWTH_PHOTO = /^[^?#]*\/images\/growth\/([A-Za-z0-9_]{1,128})_(closeup|context)\.jpg$/;

const refused = (code: RefusalCode, reason: string) => new RejectedSubmission(400, reason, code);

/** The id a planting or the base name a measurement names its photos with; throws 400 when it names none. */
export function submittedName(event: string, attributes: readonly Attribute[]): string | undefined {
  if (event === EVENTS.treePlanting) {
    const id = PLANTING_PHOTO.exec(valueOf(attributes, ATTRIBUTES.photoUrl))?.[1];
    if (id === undefined) {
      throw refused("TOLVANE_PHOTO_NAME_FORM", 'the "Photo URL" must end in images/<report id>.jpg');
    }
    return id;
  }
  if (event !== EVENTS.treeGrowthMonitoring) return undefined;
  const [closeup, context] = (
    [
      [ATTRIBUTES.closeupPhotoUrl, "closeup"],
      [ATTRIBUTES.contextPhotoUrl, "context"],
    ] as const
  ).map(([key, kind]) => {
    const match = GROWTH_PHOTO.exec(valueOf(attributes, key));
    return match?.[2] === kind ? match[1] : undefined;
  });
  if (closeup === undefined || closeup !== context) {
    throw refused(
      "TOLVANE_PHOTO_NAME_FORM",
      "the photo URLs must end in images/growth/<base name>_closeup.jpg and _context.jpg, with one base name",
    );
  }
  return closeup;
}

/** How far ahead of the service's clock an id's time may lie: a phone's clock a little fast. */
export const AHEAD_MS = 5 * 60 * 1000;

/**
 * Whether the id's time (the phone's local time, yyyymmddhhmmss) lies more than `AHEAD_MS` after the
 * service's clock read in the service's time zone, or is no time at all. Such an id cannot be a planting
 * made already; one of the earlier form would hold the plain id ahead of the planting that will carry it.
 */
export function aheadOfClock(id: string, now: Date): boolean {
  const digits = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})_/.exec(id);
  if (!digits) return true;
  const [year, month, day, hour, minute, second] = digits.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const at = new Date(year, month - 1, day, hour, minute, second);
  const real =
    at.getFullYear() === year &&
    at.getMonth() === month - 1 &&
    at.getDate() === day &&
    at.getHours() === hour &&
    at.getMinutes() === minute &&
    at.getSeconds() === second;
  return !real || at.getTime() > now.getTime() + AHEAD_MS;
}

/** Where a name stands already: among the index's ids and QR codes, rejected, or free. */
export type NameStanding = "listed" | "rejected" | "free";

/**
 * The name a new planting or measurement is given; throws 400 with the reason when it is refused: not of
 * the app's form, another key's, or, in the app's form, already given. An id of the earlier form whose
 * time lies ahead of the clock is given a name of the service's own, so that no key can hold it ahead.
 */
export function giveName(
  name: string,
  publicKey: string,
  standing: NameStanding,
  what: "tree id" | "photo name",
  now: Date = new Date(),
): GivenName {
  const form = idForm(name, publicKey);
  if (form === undefined) {
    throw refused(
      "TOLVANE_PHOTO_NAME_KEY",
      `"${name}" must be the time (yyyymmddhhmmss), "_" and the first 20 hexadecimal digits of the SHA-256 of the signing key`,
    );
  }
  if (form === "earlier" && aheadOfClock(name, now)) return { name, numbered: true };
  if (standing === "free") return { name, numbered: false };
  // The same on every device, so taken by chance: recorded under a name of the service's own.
  if (form === "earlier") return { name, numbered: true };
  if (standing === "rejected") {
    throw refused("TOLVANE_TREE_ID_REJECTED", `the ${what} "${name}" belongs to a rejected tree`);
  }
  throw refused(
    what === "tree id" ? "TOLVANE_TREE_ID_TAKEN" : "TOLVANE_PHOTO_NAME_TAKEN",
    `the ${what} "${name}" is already taken`,
  );
}
