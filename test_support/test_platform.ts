import { ScriptedChannelTransport } from './scripted_channel';
import { MemoryDocumentsFolder, MemoryKeyValueStore, MemorySecureStore } from './memory_stores';
import { type DocumentsFolder } from '../src/platform/documents';
import { FetchHttpClient } from '../src/platform/http';
import { MemoryLogSink, RecordingOverlays, RecordingUrlLauncher } from './recording';
import { setLogSink } from '../src/platform/log';
import type { Platform } from '../src/platform/platform';
import { registry } from '../src/framework/registry';
import { StorageService } from '../src/core/services/storage_service';
import { JsonRpcClient } from '../src/core/network/jsonrpc/jsonrpc_client';

export interface TestPlatform extends Platform {
  secureStore: MemorySecureStore;
  documents: DocumentsFolder;
  urlLauncher: RecordingUrlLauncher;
  overlays: RecordingOverlays;
  channels: ScriptedChannelTransport;
  logs: MemoryLogSink;
  /** The key-value store under `storage`. */
  kv: MemoryKeyValueStore;
  /** The app's storage over `kv` and whatever `secureStore` is at the time of each call. */
  storage: StorageService;
  /** The app's service client over `http` (as it is at each call), the endpoint and `storage`. */
  rpc: JsonRpcClient;
}

/**
 * In-memory doubles for every facility (real `fetch` for HTTP), with the app's storage and
 * service client made over them, an empty registry and a log sink that keeps what is logged,
 * as a fresh process would have them.
 */
export function installTestPlatform(
  overrides: Partial<Platform> & { kv?: MemoryKeyValueStore } = {},
): TestPlatform {
  const logs = new MemoryLogSink();
  setLogSink(logs);
  registry.reset();
  const { kv = new MemoryKeyValueStore(), ...facilities } = overrides;
  const p = {
    http: new FetchHttpClient(),
    secureStore: new MemorySecureStore(),
    documents: new MemoryDocumentsFolder(),
    urlLauncher: new RecordingUrlLauncher(),
    overlays: new RecordingOverlays(),
    channels: new ScriptedChannelTransport(),
    serviceEndpoint: 'http://127.0.0.1:9/api/rpc',
    ...facilities,
    logs,
    kv,
  } as TestPlatform;
  // A test may swap a facility after the fact (a locked secure store, a phone's HTTP): the
  // storage and the client reach it through the platform, not a copy taken now.
  p.storage = new StorageService(kv, {
    read: (key) => p.secureStore.read(key),
    write: (key, value) => p.secureStore.write(key, value),
    delete: (key) => p.secureStore.delete(key),
  });
  p.rpc = new JsonRpcClient(
    { post: (url, body, headers) => p.http.post(url, body, headers) },
    p.serviceEndpoint,
    p.storage,
  );
  return p;
}
