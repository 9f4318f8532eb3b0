// What a batch of writes does, the same for every store: the email verification and its refusals, the repeat
// check, the claim of each published name, the counted limits and the records themselves, as plain rules over
// a small transaction that each store supplies with its SQL. The store runs a batch in one transaction and
// commits it; everything decided here holds across instances, since it is decided inside that transaction.
import { EVENTS } from "../../wire-format/event-vocabulary";
import { verifyEmail, type VerificationRows } from "./email-verification";
import type { AttachmentRecord, EventRecord } from "./events";
import type { Signer } from "./member-directory";
import { countedLimits, type CountedLimit, type LimitSettings } from "./counted-limits";
import { RejectedSubmission } from "./rejected-submission";
import { giveName, publishedName } from "./tree-ids";
import type { Recorded, WriteOperation } from "./write-operations";

/** A published name claimed for the request that gives it. */
export interface NameClaimRow {
  kind: "tree" | "growth";
  name: string;
  requestKey: string;
}

/**
 * The steps of a batch, each over many rows at once so that a store can make one statement of it. Called
 * in one order, each step's rows sorted, so that two instances' transactions take their locks in one order.
 */
export interface RecordingTransaction extends VerificationRows {
  /** The ids already recorded under these request keys. */
  findEvents(requestKeys: readonly string[]): Promise<Map<string, number>>;
  /** Inserts the events; gives the ids of those inserted: a request key recorded meanwhile is left out. */
  insertEvents(records: readonly EventRecord[]): Promise<Map<string, number>>;
  insertAttachments(
    rows: readonly { eventId: number; position: number; attachment: AttachmentRecord }[],
  ): Promise<void>;
  setPublishedNames(rows: readonly { id: number; name: string }[]): Promise<void>;
  setSigners(rows: readonly { id: number; signer: Signer }[]): Promise<void>;
  /** Claims each name for its request unless another holds it; gives each name's holder, by `claimKey`. */
  claimNames(claims: readonly NameClaimRow[]): Promise<Map<string, string>>;
  /**
   * The counts of a limit's keys since a time, each key held until the commit so that no other transaction
   * counts it meanwhile; `oldest` is the oldest counted time.
   */
  countSince(
    limit: string,
    keys: readonly string[],
    since: string,
  ): Promise<Map<string, { count: number; oldest: string }>>;
  /** Counts these writes under their keys, and forgets the key's counts from before `since`. */
  addCounts(limit: string, rows: readonly { key: string; at: string }[], since: string): Promise<void>;
  /** Takes the pending-upload rows of these stored names; gives those it found ("all" for a store without). */
  takePendingUploads(storedNames: readonly string[]): Promise<ReadonlySet<string> | "all">;
  addVerifications(rows: readonly { keyHash: string; email: string; createdAt: string }[]): Promise<void>;
  addMessages(rows: readonly Extract<WriteOperation, { kind: "add message" }>["message"][]): Promise<void>;
}

export const claimKey = (claim: Pick<NameClaimRow, "kind" | "name">): string => claim.kind + " " + claim.name;

export type WriteOutcome = { ok: true; value: Recorded | undefined } | { ok: false; error: unknown };

const uploadExpired = () =>
  new RejectedSubmission(
    503,
    "this upload took longer than the request time limit to be recorded; send it again",
    "TOLVANE_UPLOAD_EXPIRED",
  );

/** An event on its way to its record, refused as soon as a rule refuses it. */
interface Candidate {
  index: number;
  record: EventRecord;
  attachments: readonly AttachmentRecord[];
  refusal?: unknown;
}

const byKey =
  <T>(key: (item: T) => string) =>
  (a: T, b: T) => {
    const [x, y] = [key(a), key(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  };

const nameKind = (record: EventRecord): NameClaimRow["kind"] =>
  record.event === EVENTS.treePlanting ? "tree" : "growth";

/**
 * Claims the published names of the candidates; a name another request holds already is numbered when it
 * is of the earlier, shared form, and refused when it is of the app's form, as on one instance.
 */
async function claimNames(tx: RecordingTransaction, candidates: readonly Candidate[]): Promise<void> {
  const named = candidates.filter((c) => c.record.given && !c.record.given.numbered);
  if (named.length === 0) return;
  const claims = named
    .map((c) => ({
      kind: nameKind(c.record),
      name: c.record.given?.name ?? "",
      requestKey: c.record.requestKey,
    }))
    .sort(byKey(claimKey));
  const holders = await tx.claimNames(claims);
  for (const c of named) {
    const { given } = c.record;
    if (!given) continue;
    const kind = nameKind(c.record);
    if (holders.get(claimKey({ kind, name: given.name })) === c.record.requestKey) continue;
    try {
      const what = kind === "tree" ? "tree id" : "photo name";
      c.record = { ...c.record, given: giveName(given.name, c.record.publicKey, "listed", what) };
    } catch (refusal) {
      if (!(refusal instanceof RejectedSubmission)) throw refusal;
      c.refusal = refusal;
    }
  }
}

/** Counts the candidates against a limit in their order; those past it are refused. */
async function countAgainst(
  tx: RecordingTransaction,
  limit: CountedLimit,
  candidates: readonly Candidate[],
  now: number,
): Promise<void> {
  const keyed = candidates.flatMap((c) => {
    const key = limit.keyOf(c.record);
    return key === undefined ? [] : [{ c, key }];
  });
  if (keyed.length === 0) return;
  const keys = [...new Set(keyed.map((k) => k.key))].sort();
  const counts = await tx.countSince(limit.name, keys, new Date(now - limit.windowMs).toISOString());
  for (const { c, key } of keyed) {
    const counted = counts.get(key) ?? { count: 0, oldest: c.record.receivedAt };
    if (counted.count >= limit.max) c.refusal = limit.refusal(Date.parse(counted.oldest) || now, now);
    else counts.set(key, { count: counted.count + 1, oldest: counted.oldest });
  }
}

/** Writes the counts of the recorded candidates under each limit. */
async function addCounts(
  tx: RecordingTransaction,
  limits: readonly CountedLimit[],
  recorded: readonly Candidate[],
  now: number,
): Promise<void> {
  for (const limit of limits) {
    const rows = recorded.flatMap((c) => {
      const key = limit.keyOf(c.record);
      return key === undefined ? [] : [{ key, at: c.record.receivedAt }];
    });
    if (rows.length > 0) await tx.addCounts(limit.name, rows, new Date(now - limit.windowMs).toISOString());
  }
}

/** Inserts the candidates no rule refused, with their attachments and their numbered names. */
async function insertEvents(tx: RecordingTransaction, candidates: readonly Candidate[]) {
  const sorted = [...candidates].sort(byKey((c) => c.record.requestKey));
  const ids = await tx.insertEvents(sorted.map((c) => c.record));
  const recorded = sorted.filter((c) => ids.has(c.record.requestKey));
  const id = (c: Candidate) => ids.get(c.record.requestKey) ?? 0;
  await tx.insertAttachments(
    recorded.flatMap((c) =>
      c.attachments.map((attachment, position) => ({ eventId: id(c), position, attachment })),
    ),
  );
  // A name of the service's own carries the event's number, known only now.
  await tx.setPublishedNames(
    recorded.flatMap((c) =>
      c.record.given?.numbered ? [{ id: id(c), name: publishedName(c.record.given, id(c)) }] : [],
    ),
  );
  // Recorded by another instance since the look-up: a repeat of that record.
  const meanwhile = await tx.findEvents(
    sorted.filter((c) => !ids.has(c.record.requestKey)).map((c) => c.record.requestKey),
  );
  return { ids, recorded, meanwhile };
}

/**
 * Runs a batch of writes in the store's open transaction; gives each write its outcome, in order. A refused
 * write changes nothing; the others are recorded. Throws, for the store to roll the whole batch back, only
 * when the store itself fails.
 */
export async function runWrites(
  tx: RecordingTransaction,
  writes: readonly WriteOperation[],
  settings: LimitSettings,
  now: number = Date.now(),
): Promise<WriteOutcome[]> {
  const outcomes: WriteOutcome[] = writes.map(() => ({ ok: true, value: undefined }));
  const indexed = writes.map((write, index) => ({ write, index }));
  const of = <K extends WriteOperation["kind"]>(kind: K) =>
    indexed.flatMap(({ write, index }) =>
      write.kind === kind ? [{ write: write as Extract<WriteOperation, { kind: K }>, index }] : [],
    );

  // Registration rows first, in key order, then links, then events: every batch locks in one order.
  await tx.addVerifications(
    of("add verification")
      .map(({ write }) => write)
      .sort(byKey((v) => v.keyHash)),
  );
  await tx.addMessages(of("add message").map(({ write }) => write.message));

  const candidates: Candidate[] = of("record event").map(({ write, index }) => ({ index, ...write }));
  const linking = of("verify email and record").sort(byKey(({ write }) => write.parsed.publicKey));
  for (const { write, index } of linking) {
    try {
      await verifyEmail(tx, write.parsed);
      candidates.push({ index, record: write.record, attachments: write.attachments });
    } catch (refusal) {
      if (!(refusal instanceof RejectedSubmission)) throw refusal;
      outcomes[index] = { ok: false, error: refusal };
    }
  }

  // The first write of a request key is the one recorded; later copies in the batch are its repeats.
  const firsts = new Map<string, Candidate>();
  for (const c of candidates) if (!firsts.has(c.record.requestKey)) firsts.set(c.record.requestKey, c);
  const earlier = await tx.findEvents([...firsts.keys()].sort());
  const fresh = [...firsts.values()].filter((c) => !earlier.has(c.record.requestKey));

  // The sweeper reaches an upload only through its row: one it took may have lost its file, so its event is
  // refused rather than recorded without it. From here on the rows are the record's.
  const kept = await tx.takePendingUploads(
    fresh.flatMap((c) => c.attachments.map((a) => a.storedName)).sort(),
  );
  for (const c of fresh) {
    if (kept !== "all" && !c.attachments.every((a) => kept.has(a.storedName))) c.refusal = uploadExpired();
  }
  const limits = countedLimits(settings);
  for (const limit of limits)
    await countAgainst(
      tx,
      limit,
      fresh.filter((c) => !c.refusal),
      now,
    );
  await claimNames(
    tx,
    fresh.filter((c) => !c.refusal),
  );
  const { ids, recorded, meanwhile } = await insertEvents(
    tx,
    fresh.filter((c) => !c.refusal),
  );
  await addCounts(tx, limits, recorded, now);

  for (const c of candidates) {
    const key = c.record.requestKey;
    const first = firsts.get(key);
    if (first?.refusal !== undefined) {
      outcomes[c.index] = { ok: false, error: first.refusal };
      continue;
    }
    const id = ids.get(key);
    const value =
      id !== undefined && first === c
        ? { id, repeat: false }
        : { id: id ?? earlier.get(key) ?? meanwhile.get(key) ?? 0, repeat: true };
    outcomes[c.index] = { ok: true, value };
  }

  await tx.setSigners(of("store signers").flatMap(({ write }) => write.judged));
  return outcomes;
}
