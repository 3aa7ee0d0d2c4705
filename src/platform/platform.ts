import type { BackButton } from './back_button';
import type { ChannelTransport } from './channel';
import type { DocumentsFolder } from './documents';
import type { HttpClient } from './http';
import type { NetworkWatch } from './network_watch';
import type { Overlays } from '../framework/overlays';
import type { SecureStore } from './secure_store';
import type { Sharing } from './sharing';
import type { UrlLauncher } from './url_launcher';

/**
 * The device facilities the app runs on, chosen once at start-up by the build's entry and
 * handed down from there.
 */
export interface Platform {
  http: HttpClient;
  secureStore: SecureStore;
  documents: DocumentsFolder;
  urlLauncher: UrlLauncher;
  overlays: Overlays;
  channels: ChannelTransport;
  /** The clipboard and the share sheet; absent where the build brings neither. */
  sharing?: Sharing;
  /**
   * The phone build rather than the browser build. On the phone any app may listen on a loopback
   * port, so nothing that carries the login token goes there over plain http.
   */
  native?: boolean;
  /** The network's changes as the build learns of them; none in tests. */
  network?: NetworkWatch;
  /** The device's back (the phone's button, the browser's history); none in tests. */
  backButton?: BackButton;
  /** JSON-RPC endpoint, fixed for the life of the process. */
  serviceEndpoint: string;
}
