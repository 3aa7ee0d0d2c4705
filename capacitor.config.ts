import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarnel.mobile',
  appName: 'Orlune加速器',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
