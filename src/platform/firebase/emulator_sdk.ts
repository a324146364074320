// Kept apart from emulator.ts, which imports the SDK: a mock's factory must not load what it mocks.
/** The SDK's browser build, for `vi.mock('firebase/firestore', () => loadBrowserFirestore())`. */
export async function loadBrowserFirestore(): Promise<Record<string, unknown>> {
  const { createRequire } = await import('node:module');
  const { dirname, join } = await import('node:path');
  const nodeBuild = createRequire(import.meta.url).resolve('@firebase/firestore');
  return import(join(dirname(nodeBuild), 'index.esm.js'));
}
