// How many documents the cloud has sent to its clients, counted as Firestore bills reads: one per
// document of a reply or of a live snapshot, none for a removal. Off unless a harness turns it on, so
// a running cloud pays nothing for it.
import type { WireChange, WireDoc } from '../common/protocol';

interface SentFrame {
  readonly op?: string;
  readonly doc?: WireDoc;
  readonly docs?: readonly WireDoc[];
  readonly changes?: readonly WireChange[];
}

/** The paths of the documents one server frame carries. */
export function documentPathsIn(frame: string): string[] {
  let parsed: SentFrame;
  try {
    parsed = JSON.parse(frame) as SentFrame;
  } catch {
    return [];
  }
  if (parsed.op === 'changes')
    return (parsed.changes ?? []).filter((change) => change.type !== 'removed').map((change) => change.path);
  if (parsed.op === 'doc') return parsed.doc ? [parsed.doc.path] : [];
  if (parsed.op === 'reply') return (parsed.docs ?? (parsed.doc ? [parsed.doc] : [])).map((doc) => doc.path);
  return [];
}

/** How many documents one server frame carries. */
export function documentsIn(frame: string): number {
  return documentPathsIn(frame).length;
}

export const readMeter = {
  on: false,
  documents: 0,
  /** The documents counted, by the collection they belong to ("posts/p1/comments"). */
  byCollection: new Map<string, number>(),
  /** Starts counting from 0. */
  start(): void {
    this.on = true;
    this.documents = 0;
    this.byCollection.clear();
  },
  sent(frame: string): void {
    if (!this.on) return;
    for (const path of documentPathsIn(frame)) {
      const collection = path.slice(0, Math.max(0, path.lastIndexOf('/')));
      this.byCollection.set(collection, (this.byCollection.get(collection) ?? 0) + 1);
      this.documents++;
    }
  },
};
