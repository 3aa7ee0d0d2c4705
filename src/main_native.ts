// The phone build's entry: every facility is a Capacitor plugin.
import { main } from './main';
import { CapacitorBackButton } from './platform/back_button_capacitor';
import { CapacitorChannelTransport } from './platform/channel_capacitor';
import { CapacitorDocumentsFolder } from './platform/documents_capacitor';
import { CapacitorRawHttpClient } from './platform/http_capacitor';
import { CapacitorNetworkWatch } from './platform/network_watch_capacitor';
import { CapacitorSecureStore } from './platform/secure_store_capacitor';
import { CapacitorUrlLauncher } from './platform/url_launcher_capacitor';
import { CapacitorSharing } from './platform/sharing_capacitor';
import { resolveServiceEndpoint } from './core/network/service_endpoint';

// The facilities are constructed before `main` runs, since they are its arguments. Overlays are
// absent because `main` creates them itself and adds them to this object. It opens storage from
// `documents` and `secureStore` before creating the services, and listens to `backButton` before
// the first route opens. The returned promise is deliberately not awaited.
void main({
  http: new CapacitorRawHttpClient(),
  secureStore: new CapacitorSecureStore(),
  documents: new CapacitorDocumentsFolder(),
  urlLauncher: new CapacitorUrlLauncher(),
  sharing: new CapacitorSharing(),
  channels: new CapacitorChannelTransport(),
  network: new CapacitorNetworkWatch(),
  serviceEndpoint: resolveServiceEndpoint(true, location.origin),
  backButton: new CapacitorBackButton(),
  native: true,
});
