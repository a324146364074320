// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, it, vi } from 'vitest';
import { ACCESS_USERS, describeAccessTable, type Who } from '../../../cloud/test/access_table';
import { emulatorStore, startFirestoreEmulator } from './emulator';

// The factory imports its helper itself, because vi.mock runs before this module's own imports.
vi.mock('firebase/firestore', async () => (await import('./emulator_sdk')).loadBrowserFirestore());

const rules = fileURLToPath(new URL('../../../firestore.rules', import.meta.url));
/**
 * Awaited at the top level: which suite gets declared below depends on whether the emulator
 * started.
 */
const started = await startFirestoreEmulator({ rules });

if (started.emulator) {
  const emulator = started.emulator;
  describeAccessTable('firestore.rules on the emulator', async () => {
    // Seeding and peeking go through this one store, apart from the users whose access is under
    // test.
    const operator = emulatorStore(emulator, 'owner');
    const users = new Map(
      (['anon', ...ACCESS_USERS] as Who[]).map((who) => [
        who,
        emulatorStore(emulator, who === 'anon' ? null : { uid: who }),
      ]),
    );
    return {
      store: (who) => users.get(who)!.store,
      // The void drops the write's outcome, so that seeding resolves to undefined.
      seed: async (path, data) => void (await operator.store.setDoc(path, data)),
      peek: async (path) => (await operator.store.getDoc(path)).data(),
      teardown: async () => {
        // Clients are closed first, while the emulator they talk to still runs.
        for (const user of [operator, ...users.values()]) await user.close();
        await emulator.stop();
      },
    };
  });
} else {
  console.warn(`Skipping the access table on firestore.rules: ${started.reason}`);
  describe.skip(`firestore.rules on the emulator (${started.reason})`, () => {
    it('enforces the access table', () => {});
  });
}
