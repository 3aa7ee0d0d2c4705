import { ScriptedChannelTransport } from './scripted_channel';
import { MemoryDocumentsFolder } from './memory_stores';
import { type DocumentsFolder } from '../src/platform/documents';
import { FetchHttpClient } from '../src/platform/http';
import { MemoryLogSink } from './recording';
import { setLogSink } from '../src/platform/log';
import { RecordingOverlays } from './recording';
import { setPlatform, type Platform } from '../src/platform/platform';
import { registry } from '../src/framework/registry';
import { MemorySecureStore } from './memory_stores';
import { RecordingUrlLauncher } from './recording';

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
