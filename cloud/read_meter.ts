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

/** The documents one server frame carries. */
export function documentsIn(frame: string): number {
  let parsed: SentFrame;
  try {
    parsed = JSON.parse(frame) as SentFrame;
  } catch {
    return 0;
  }
  if (parsed.op === 'changes') return (parsed.changes ?? []).filter((change) => change.type !== 'removed').length;
  if (parsed.op === 'doc') return 1;
  if (parsed.op === 'reply') return parsed.docs?.length ?? (parsed.doc ? 1 : 0);
  return 0;
}

export const readMeter = {
  on: false,
  documents: 0,
  /** Starts counting from 0. */
  start(): void {
    this.on = true;
    this.documents = 0;
  },
  sent(frame: string): void {
    if (this.on) this.documents += documentsIn(frame);
  },
};
