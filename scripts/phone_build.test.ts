import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, expect, it } from 'vitest';

const outDir = mkdtempSync(join(tmpdir(), 'orlune-phone-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('the phone build’s page asks for the secure store’s native bridge up front', async () => {
  const endpoint = process.env.ORLUNE_SERVICE_ENDPOINT;
  process.env.ORLUNE_SERVICE_ENDPOINT = 'https://api.example.com/api/rpc';
  let out: Rollup.RollupOutput;
  try {
    out = (await build({
      root: join(import.meta.dirname, '..'),
      mode: 'android',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    })) as Rollup.RollupOutput;
  } finally {
    if (endpoint === undefined) delete process.env.ORLUNE_SERVICE_ENDPOINT;
    else process.env.ORLUNE_SERVICE_ENDPOINT = endpoint;
  }
  const chunks = out.output.filter((o) => o.type === 'chunk');
  const bridge = chunks.find((c) =>
    c.facadeModuleId?.endsWith('capacitor-secure-storage/dist/esm/native.js'),
  )!;
  const entry = chunks.find((c) => c.isEntry)!;
  const html = out.output.find((o) => o.fileName === 'index.html') as Rollup.OutputAsset;
  const preloaded = [...String(html.source).matchAll(/rel="modulepreload"[^>]*href="\/([^"]+)"/g)];
  // The bridge and what it imports, but for the entry, which the page loads anyway.
  expect(new Set(preloaded.map((m) => m[1]))).toEqual(
    new Set([bridge.fileName, ...bridge.imports.filter((f) => f !== entry.fileName)]),
  );
});
