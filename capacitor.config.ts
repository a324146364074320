import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kolvani.app',
  appName: 'Kolvani',
  webDir: 'dist',
};

export default config;
