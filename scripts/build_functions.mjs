// Bundles functions/src with the shared modules it imports into functions/lib/index.js, the file
// `firebase deploy --only functions` loads. The Admin SDK and the functions SDK stay outside:
// Cloud Functions installs them from functions/package.json.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const result = await build({
  absWorkingDir: root,
  entryPoints: ['functions/src/index.ts'],
  outfile: 'functions/lib/index.js',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: ['firebase-admin', 'firebase-admin/*', 'firebase-functions', 'firebase-functions/*'],
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
});
const bytes = Object.values(result.metafile.outputs).find((output) => output.entryPoint)?.bytes ?? 0;
console.log(`functions/lib/index.js: ${(bytes / 1024).toFixed(0)} kB`);
