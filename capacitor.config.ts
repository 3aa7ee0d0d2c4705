import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarnel.mobile',
  appName: 'Orlune加速器',
  webDir: 'dist',
  android: { allowMixedContent: false },
  // fetch() stays the WebView's own. Capacitor's native HTTP decodes every JSON or error reply
  // itself and hands over text or a re-parsed object, whatever response type is asked for, so
  // the transport would lose the reply's own bytes: a charset other than UTF-8, duplicate keys
  // and JSON only a lenient parser takes would read differently on the phone than in the
  // browser. The price: the service must allow the WebView's origin (https://localhost) by CORS.
  plugins: { CapacitorHttp: { enabled: false } },
  // The bridge logs every plugin call with its options and results in debuggable builds; those
  // carry the login token (secure store) and the node token (the core's configuration).
  loggingBehavior: 'none',
};

export default config;
