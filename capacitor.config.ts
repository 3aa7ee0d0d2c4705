import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarnel.mobile',
  appName: 'Orlune加速器',
  webDir: 'dist',
  android: { allowMixedContent: false },
  // fetch() goes through the native HTTP stack on the phone (no WebView CORS, system TLS).
  plugins: { CapacitorHttp: { enabled: true } },
};

export default config;
