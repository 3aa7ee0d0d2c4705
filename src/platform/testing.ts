/*
 * Builds a complete platform out of test doubles and makes it the current one, returning the same
 * object so a test can inspect what the doubles recorded. The log sink and the registry are
 * replaced before the platform is set, so nothing registered by an earlier test carries over.
 */
import { ScriptedChannelTransport } from './channel';
import { MemoryDocumentsFolder, type DocumentsFolder } from './documents';
import { FetchHttpClient } from './http';
import { MemoryLogSink, setLogSink } from './log';
import { RecordingOverlays } from './overlays';
import { setPlatform, type Platform } from './platform';
import { registry } from './registry';
import { MemorySecureStore } from './secure_store';
import { RecordingUrlLauncher } from './url_launcher';

export interface TestPlatform extends Platform {
  secureStore: MemorySecureStore;
  documents: DocumentsFolder;
  urlLauncher: RecordingUrlLauncher;
  overlays: RecordingOverlays;
  channels: ScriptedChannelTransport;
  logs: MemoryLogSink;
}

/**
 * Installs in-memory doubles for every facility (real `fetch` for HTTP) and an empty registry,
 * as a fresh process would have them.
 */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const logs = new MemoryLogSink();
  setLogSink(logs);
  registry.reset();
  // Overrides are spread after the defaults and so replace them, but logs comes last: it is the
  // sink installed above, whatever the caller passed.
  const p = {
    http: new FetchHttpClient(),
    secureStore: new MemorySecureStore(),
    documents: new MemoryDocumentsFolder(),
    urlLauncher: new RecordingUrlLauncher(),
    overlays: new RecordingOverlays(),
    channels: new ScriptedChannelTransport(),
    serviceEndpoint: 'http://127.0.0.1:9/api/rpc',
    ...overrides,
    logs,
  } as TestPlatform;
  setPlatform(p);
  return p;
}
