import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { refuseDataFolder } from './cloud/data_folder_guard';
import { dataDirFrom } from './cloud/settings';

// @ionic/core declares no sideEffects, so without this every Ionic component lands in the first chunk.
const ionicCoreComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

// The app talks to the local cloud at its own origin under /cloud, so no CORS and one address to configure.
const cloudTarget = `http://127.0.0.1:${process.env.KOLVANI_CLOUD_PORT ?? '8787'}`;
const proxy = {
  '/cloud': {
    target: cloudTarget,
    changeOrigin: true,
    ws: true,
    // the cloud then treats proxied requests as not local: no development outbox through the proxy
    xfwd: true,
    rewrite: (path: string) => path.replace(/^\/cloud/, '') || '/',
  },
};

// KOLVANI_E2E_FIXTURES=1 builds the browser-test pages (screens outside the route table) instead of the app, in a
// build of their own: built together, the two would share chunks and the app would no longer be the one shipped.
const e2eFixtures = process.env.KOLVANI_E2E_FIXTURES === '1';

// The cloud's data folder (its database, files and secret) sits in the project's folder by default.
function dataFolderNeverServed(): Plugin {
  const dataDir = dataDirFrom();
  return {
    name: 'kolvani-data-folder-never-served',
    configureServer: (server) => void server.middlewares.use(refuseDataFolder(server.config.root, dataDir)),
    configurePreviewServer: (server) => void server.middlewares.use(refuseDataFolder(server.config.root, dataDir)),
  };
}

export default defineConfig({
  plugins: [react(), dataFolderNeverServed()],
  server: { host: '127.0.0.1', port: Number(process.env.KOLVANI_APP_PORT ?? 5173), strictPort: true, proxy },
  preview: { host: '127.0.0.1', port: Number(process.env.KOLVANI_APP_PORT ?? 4173), strictPort: true, proxy },
  build: {
    target: 'es2022',
    sourcemap: false,
    // the budget that matters is the first screen's gzip size, which `npm run size` prints
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      ...(e2eFixtures && { input: { paged_list: 'e2e/fixtures/paged_list.html' } }),
      treeshake: { moduleSideEffects: (id: string) => !ionicCoreComponents.test(id) },
    },
  },
});
