// `npm run cloud`: the local cloud on this machine, until it is stopped.
import { readSettings } from './settings';
import { closeOnSignals, startCloud } from './server';

async function main(): Promise<void> {
  const settings = readSettings();
  // Only a port in use gets its own message, with the first error kept as the cause; other
  // failures pass through unchanged.
  const cloud = await startCloud(settings).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(`port ${settings.port} on ${settings.host} is in use: set KOLVANI_CLOUD_PORT to a free port`, {
      cause: error,
    });
  });
  console.log(`listening on ${cloud.url}`);
  closeOnSignals(cloud);
}

// Something thrown without a message is printed as text, and exit code 1 reports the failure.
main().catch((error: unknown) => {
  console.error(`The cloud did not start: ${(error as Error)?.message ?? String(error)}`);
  process.exit(1);
});
