import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: Number(process.env.KOLVANI_APP_PORT ?? 5173), strictPort: true, proxy },
  preview: { host: '127.0.0.1', port: Number(process.env.KOLVANI_APP_PORT ?? 4173), strictPort: true, proxy },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicCoreComponents.test(id) },
    },
  },
});
