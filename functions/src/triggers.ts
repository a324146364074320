// The Firestore triggers: every written document at the depths the rules follow (records; their
// likes, reports, comments and shares; a comment's reports) hands its change to the derivations.
import type { DocumentSnapshot } from 'firebase-admin/firestore';
import { runWith } from 'firebase-functions/v1';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import type { RuleChange, RuleWrite } from '../../common/maintained_values';
import { fromAdminData } from './admin_store';

export interface Derivations {
  change(change: RuleChange): Promise<RuleWrite[]>;
  accountCreated(uid: string, phoneNumber: string): Promise<RuleWrite[]>;
}

const PATTERNS = {
  records: '{collection}/{id}',
  subRecords: '{collection}/{id}/{sub}/{subId}',
  commentReports: '{collection}/{id}/{sub}/{subId}/{subSub}/{subSubId}',
} as const;

// Contention and outages pass; a delivery that met one fails and is delivered again.
const TRANSIENT = new Set([4, 8, 10, 13, 14, 'aborted', 'unavailable', 'deadline-exceeded', 'resource-exhausted']);

export function isTransient(error: unknown): boolean {
  return TRANSIENT.has((error as { code?: number | string } | null)?.code ?? '');
}

const dataOf = (snapshot: DocumentSnapshot | undefined) =>
  snapshot?.exists ? fromAdminData(snapshot.data()) : undefined;

/** Only a passing failure is handed back, for the delivery to be retried; others are printed. */
async function guarded(what: string, log: (line: string) => void, run: () => Promise<RuleWrite[]>) {
  try {
    return await run();
  } catch (error) {
    if (isTransient(error)) throw error;
    log(`derivations: ${what}: ${(error as Error)?.message ?? String(error)}`);
    return [];
  }
}

/** One delivery: its change derived and committed. */
export function deliver(
  derivations: Derivations,
  event: { document: string; data?: { before?: DocumentSnapshot; after?: DocumentSnapshot } },
  log: (line: string) => void,
): Promise<RuleWrite[]> {
  const change: RuleChange = {
    path: event.document,
    before: dataOf(event.data?.before),
    after: dataOf(event.data?.after),
  };
  return guarded(event.document, log, () => derivations.change(change));
}

/**
 * A new sign-in account, whichever way it signed in (Firebase's phone verification or verify-otp):
 * the shares that waited for its number are granted.
 */
export function accountTrigger(derivations: () => Derivations, log: (line: string) => void) {
  return runWith({ failurePolicy: true })
    .auth.user()
    .onCreate(async (user) => {
      const phoneNumber = user.phoneNumber;
      if (!phoneNumber) return [];
      return guarded(`account ${user.uid}`, log, () => derivations().accountCreated(user.uid, phoneNumber));
    });
}

export function documentTriggers(derivations: () => Derivations, log: (line: string) => void) {
  const trigger = (document: string) =>
    onDocumentWritten({ document, retry: true }, (event) => deliver(derivations(), event, log));
  return {
    records: trigger(PATTERNS.records),
    subRecords: trigger(PATTERNS.subRecords),
    commentReports: trigger(PATTERNS.commentReports),
  };
}
