// The browser build's entry: the local process stands in for the phone's native side.
import { main } from './main';
import { HistoryBackButton } from './platform/back_button';
import { WebSocketChannelTransport, channelSocketUrl } from './platform/channel_websocket';
import { WebStorageDocumentsFolder } from './platform/documents_web';
import { FetchHttpClient } from './platform/http';
import { browserNetworkWatch } from './platform/network_watch';
import { WebCryptoSecureStore } from './platform/secure_store_web';
import { BrowserUrlLauncher } from './platform/url_launcher';
import { BrowserSharing } from './platform/sharing';
import { resolveServiceEndpoint } from './core/network/service_endpoint';

/**
 * Held in a constant because two facilities need the same instance: the app's channels and the
 * network watch built on them. Constructing it twice would leave the watch on a transport the app
 * does not use.
 */
const channels = new WebSocketChannelTransport(channelSocketUrl(location.origin));

// `main` opens its storage through `documents`, here backed by `localStorage`, together with
// `secureStore`, so both must be ready to use when passed in.
void main({
  http: new FetchHttpClient(),
  secureStore: new WebCryptoSecureStore(),
  documents: new WebStorageDocumentsFolder(localStorage),
  urlLauncher: new BrowserUrlLauncher(),
  sharing: new BrowserSharing(),
  channels,
  network: browserNetworkWatch(channels),
  serviceEndpoint: resolveServiceEndpoint(false, location.origin),
  backButton: new HistoryBackButton(),
  native: false,
});
