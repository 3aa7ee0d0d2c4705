/*
 * Builds the app once in `android` mode into a temporary directory and inspects the bundle held in
 * memory. The tests share that one output and only read it, so they can run in any order. They
 * check which modules went in, what the entry chunk starts with, and what the page preloads and
 * already shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { COMPILE_HINT } from '../vite.config';

const outDir = mkdtempSync(join(tmpdir(), 'orlune-phone-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

let out: Rollup.RollupOutput;
beforeAll(async () => {
  // Set for the build only and put back in `finally`, so a failed build does not leave it behind.
  const endpoint = process.env.ORLUNE_SERVICE_ENDPOINT;
  process.env.ORLUNE_SERVICE_ENDPOINT = 'https://api.example.com/api/rpc';
  try {
    out = (await build({
      root: join(import.meta.dirname, '..'),
      mode: 'android',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    })) as Rollup.RollupOutput;
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (endpoint === undefined) delete process.env.ORLUNE_SERVICE_ENDPOINT;
    else process.env.ORLUNE_SERVICE_ENDPOINT = endpoint;
  }
}, 120_000);

/**
 * A function, as `out` is filled only once `beforeAll` has run.
 */
const chunks = () => out.output.filter((o) => o.type === 'chunk');
const entry = () => chunks().find((c) => c.isEntry)!;
/**
 * Module ids may hold backslashes on Windows; the checks below compare with forward slashes.
 */
const modules = (c: Rollup.OutputChunk) => c.moduleIds.map((id) => id.replaceAll('\\', '/'));

it('the phone build’s page asks for the secure store’s native bridge up front', () => {
  const bridge = chunks().find((c) =>
    c.facadeModuleId?.endsWith('capacitor-secure-storage/dist/esm/native.js'),
  )!;
  const html = out.output.find((o) => o.fileName === 'index.html') as Rollup.OutputAsset;
  // The slash before the group is left out of the capture, so `/assets/a.js` yields `assets/a.js`,
  // the form `fileName` has.
  const preloaded = [...String(html.source).matchAll(/rel="modulepreload"[^>]*href="\/([^"]+)"/g)];
  // The bridge and what it imports, but for the entry, which the page loads anyway.
  expect(new Set(preloaded.map((m) => m[1]))).toEqual(
    new Set([bridge.fileName, ...bridge.imports.filter((f) => f !== entry().fileName)]),
  );
});

it('the phone build starts from its own entry and carries none of the browser’s stand-ins', () => {
  const shipped = chunks().flatMap(modules);
  expect(modules(entry()).some((id) => id.endsWith('/src/main_native.ts'))).toBe(true);
  expect(shipped.filter((id) => id.endsWith('/src/main_web.ts'))).toEqual([]);
  expect(shipped.some((id) => id.endsWith('/src/platform/channel_capacitor.ts'))).toBe(true);
  for (const browserOnly of ['channel_websocket.ts', 'secure_store_web.ts', 'documents_web.ts'])
    expect(shipped.filter((id) => id.endsWith(`/src/platform/${browserOnly}`))).toEqual([]);
  // Nor by another road: no WebSocket and no WebCrypto in the code the phone loads first.
  expect(entry().code).not.toMatch(/\bWebSocket\b|crypto\.subtle|indexedDB/);
});

it('the code the phone runs first asks, on its first line, to be compiled while it streams in', () => {
  expect(entry().code.split('\n', 1)[0]).toBe(COMPILE_HINT);
  for (const later of chunks().filter((c) => !c.isEntry))
    expect(later.code.startsWith(COMPILE_HINT)).toBe(false);
});

it('the phone build’s page carries the login screen, drawn at build time', () => {
  const html = String(
    (out.output.find((o) => o.fileName === 'index.html') as Rollup.OutputAsset).source,
  );
  expect(html).toMatch(/<div id="app" data-prerendered><div class="app" data-route="\/login">/);
  expect(html).toContain('用户登录');
});
