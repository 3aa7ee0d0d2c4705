import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarnel.mobile',
  appName: 'Orlune加速器',
  webDir: 'dist',
  android: { allowMixedContent: false },
  // The phone posts through our own RawHttp plugin, which hands the transport the reply's own
  // bytes. Capacitor's native HTTP stays off so that it never patches the WebView's fetch: it
  // decodes every JSON or error reply itself and hands over text or a re-parsed object, so a
  // charset other than UTF-8, duplicate keys and JSON only a lenient parser takes would read
  // differently on the phone than in the browser.
  plugins: { CapacitorHttp: { enabled: false } },
  // The bridge logs every plugin call with its options and results in debuggable builds; those
  // carry the login token (secure store) and the node token (the core's configuration).
  loggingBehavior: 'none',
};

export default config;
