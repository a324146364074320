import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import type { CapacitorConfig } from '@capacitor/cli';

/** The build settings as Vite reads them for a production build: later files win, the environment over all. */
function buildSettings(): Record<string, string | undefined> {
  const settings: Record<string, string | undefined> = {};
  for (const file of ['.env', '.env.local', '.env.production', '.env.production.local'])
    if (existsSync(file)) Object.assign(settings, parseEnv(readFileSync(file, 'utf8')));
  return { ...settings, ...process.env };
}

const env = buildSettings();
const localCloud = (env.VITE_BACKEND?.trim() || 'local') !== 'firebase';
const cloudUrl = env.VITE_LOCAL_CLOUD_URL?.trim() ?? '';
if (localCloud && cloudUrl === '')
  console.warn('[kolvani] VITE_LOCAL_CLOUD_URL is not set: the Android app will not find its local cloud.');

// A local cloud on a farm's own machine answers plain HTTP on the LAN. The app's pages are then served as
// http://localhost, or the WebView would block every request to it as mixed content, and Android must allow
// clear-text traffic; a build for Firebase or for a cloud behind HTTPS keeps both closed.
const plainHttp = localCloud && /^http:\/\//i.test(cloudUrl);

const config: CapacitorConfig = {
  appId: 'com.kolvani.app',
  appName: 'Kolvani',
  webDir: 'dist',
  ...(plainHttp && { server: { androidScheme: 'http', cleartext: true } }),
};

export default config;
