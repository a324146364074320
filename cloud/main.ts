// `npm run cloud`: the local cloud on this machine, until it is stopped.
import { readSettings } from './settings';
import { startCloud } from './server';

async function main(): Promise<void> {
  const settings = readSettings();
  const cloud = await startCloud(settings).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(`port ${settings.port} on ${settings.host} is in use: set KOLVANI_CLOUD_PORT to a free port`, {
      cause: error,
    });
  });
  console.log(`listening on ${cloud.url}`);
  const stop = (signal: string) => {
    console.log(`${signal}: stopping`);
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`The cloud did not start: ${(error as Error)?.message ?? String(error)}`);
  process.exit(1);
});
