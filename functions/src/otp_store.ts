// The one-time codes of get-otp and verify-otp in Firestore. firestore.rules closes both
// collections to every client: only the Admin SDK reads them, and they hold no code, only its
// keyed hash.
import type { Firestore, Transaction } from 'firebase-admin/firestore';
import type { OtpChange, OtpCode, OtpCodeStore, OtpState } from '../../backend/otp_core';

export const OTP_CODES = 'otpCodes';
/** One document per number, written by every change of its codes, so two requests at once serialize. */
export const OTP_NUMBERS = 'otpNumbers';

const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;
const STATES: readonly OtpState[] = ['open', 'used', 'dead', 'replaced'];

function toCode(id: string, data: Record<string, unknown> | undefined): OtpCode | null {
  if (!data) return null;
  const { phone, codeHash, created, expires, tries, state } = data;
  if (
    typeof phone !== 'string' ||
    typeof codeHash !== 'string' ||
    typeof created !== 'number' ||
    typeof expires !== 'number' ||
    typeof tries !== 'number' ||
    !STATES.includes(state as OtpState)
  )
    return null;
  return { id, phone, codeHash, created, expires, tries, state: state as OtpState };
}

export function firestoreOtpStore(db: Firestore): OtpCodeStore {
  const codes = db.collection(OTP_CODES);

  function put(tx: Transaction, change: OtpChange<unknown>) {
    for (const code of change.put ?? []) {
      const { id, ...fields } = code;
      tx.set(codes.doc(id), fields);
    }
  }

  return {
    withNumber(phone, since, decide) {
      return db.runTransaction(async (tx) => {
        const lock = db.collection(OTP_NUMBERS).doc(phone);
        await tx.get(lock);
        const snapshot = await tx.get(codes.where('phone', '==', phone));
        const all = snapshot.docs.map((doc) => toCode(doc.id, doc.data()));
        const kept = all.filter((code): code is OtpCode => code !== null && code.created > since);
        const change = decide(kept);
        // what the window no longer counts goes, so a number's codes stay few
        const puts = new Set((change.put ?? []).map((code) => code.id));
        snapshot.docs.forEach((doc, i) => {
          const code = all[i];
          if ((code === null || code.created <= since) && !puts.has(doc.id)) tx.delete(doc.ref);
        });
        put(tx, change);
        tx.set(lock, { changed: Date.now() });
        return change.answer;
      });
    },
    withCode(id, decide) {
      // a request id is a path segment: anything else names no request, and no other document
      if (!REQUEST_ID.test(id)) return Promise.resolve(decide(null).answer);
      return db.runTransaction(async (tx) => {
        const ref = codes.doc(id);
        const snapshot = await tx.get(ref);
        const change = decide(toCode(id, snapshot.data()));
        put(tx, change);
        return change.answer;
      });
    },
    async remove(id) {
      await codes.doc(id).delete();
    },
  };
}
