// Test helper: the Admin SDK on Google's Firestore emulator, one emulator per test file.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../src/platform/firebase/emulator';

export interface AdminEmulator {
  readonly emulator: FirestoreEmulator;
  readonly db: Firestore;
  stop(): Promise<void>;
}

let apps = 0;

/**
 * The emulator (with the security rules of `rules`, a file, when given) and an Admin SDK Firestore
 * on it; the reason, with a printed notice, where it cannot run.
 */
export async function startAdminEmulator(
  what: string,
  options: { rules?: string } = {},
): Promise<AdminEmulator | { reason: string }> {
  const started = await startFirestoreEmulator(options);
  if (!started.emulator) {
    console.warn(`Skipping ${what}: ${started.reason}`);
    return { reason: started.reason };
  }
  const emulator = started.emulator;
  // the Admin SDK finds the emulator through this setting, read when a Firestore is first made
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  // named here, the project is not looked up on a metadata server that is not there
  process.env.GCLOUD_PROJECT = emulator.projectId;
  const app = initializeApp({ projectId: emulator.projectId }, `admin-${++apps}`);
  const db = getFirestore(app);
  return {
    emulator,
    db,
    async stop() {
      await db.terminate();
      await deleteApp(app);
      await emulator.stop();
    },
  };
}
