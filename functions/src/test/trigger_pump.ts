// Test helper: the emulator delivers no triggers, so this stands in for Cloud Functions. A write
// made here is handed to the trigger that matches its depth, as an event with the document before
// and after; the derivations' own writes are handed on in turn until nothing more changes.
// Deliveries can also be held back, repeated and reordered, as Cloud Functions may deliver them.
import type { DocumentSnapshot, Firestore } from 'firebase-admin/firestore';
import { toAdminData } from '../admin_store';
import type { DocumentData } from '../../../common/document_types';
import type { RuleWrite } from '../../../common/maintained_values';

export interface Delivery {
  readonly document: string;
  readonly data: { readonly before: DocumentSnapshot; readonly after: DocumentSnapshot };
}

type Trigger = { run(event: never): unknown };
export interface Triggers {
  readonly records: Trigger;
  readonly subRecords: Trigger;
  readonly commentReports: Trigger;
}

/** The before of a document nobody had written. */
const absent = { exists: false, data: () => undefined } as unknown as DocumentSnapshot;

export function triggerPump(db: Firestore, triggers: Triggers) {
  const deliveries: Delivery[] = [];
  // every document as it stands: all writes go through here or through the derivations, one at a time
  const known = new Map<string, DocumentSnapshot>();

  const triggerFor = (path: string): Trigger => {
    const depth = path.split('/').length;
    if (depth === 2) return triggers.records;
    if (depth === 4) return triggers.subRecords;
    if (depth === 6) return triggers.commentReports;
    throw new Error(`no trigger follows ${path}`);
  };

  async function changed(path: string): Promise<Delivery> {
    const after = await db.doc(path).get();
    const before = known.get(path) ?? absent;
    known.set(path, after);
    return { document: path, data: { before, after } };
  }

  /** Runs `work`; the writes it made become deliveries of their own, returned. */
  async function observe(work: () => Promise<readonly RuleWrite[]>): Promise<Delivery[]> {
    const writes = await work();
    const next: Delivery[] = [];
    for (const path of new Set(writes.map((write) => write.path))) next.push(await changed(path));
    return next;
  }

  const deliver = (delivery: Delivery) =>
    observe(async () => (await triggerFor(delivery.document).run(delivery as never)) as RuleWrite[]);

  /** Delivers until every write, ours and theirs, has been followed. */
  async function settle(first: readonly Delivery[] = deliveries.splice(0)): Promise<void> {
    const queue = [...first];
    for (let rounds = 0; queue.length > 0; rounds++) {
      if (rounds > 200) throw new Error('the derivations do not come to rest');
      queue.push(...(await deliver(queue.shift()!)));
    }
  }

  return {
    /** A client's write; its delivery waits in `pending` until settled (or handed on by hand). */
    async write(path: string, data: DocumentData | undefined, options: { merge?: boolean } = {}): Promise<Delivery> {
      const ref = db.doc(path);
      if (data === undefined) await ref.delete();
      else await ref.set(toAdminData(data), { merge: options.merge ?? false });
      const delivery = await changed(path);
      deliveries.push(delivery);
      return delivery;
    },
    pending: deliveries,
    deliver,
    observe,
    settle,
  };
}
