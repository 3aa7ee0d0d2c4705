import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from './app';

let dir: string;
let stack: RunningStack;

const INDEX = '<!doctype html><html lang="zh-CN"><body><div id="app"></div></body></html>\n'.repeat(
  20,
);
const SCRIPT = 'export const greeting = "你好，加速器";\n'.repeat(400);
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-static-'));
  const staticDir = join(dir, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), INDEX);
  writeFileSync(join(staticDir, 'assets', 'app.js'), SCRIPT);
  writeFileSync(join(staticDir, 'logo.png'), PICTURE);
  stack = await startStack({ port: 0, dataDir: join(dir, 'data'), staticDir, print: () => {} });
});
afterAll(async () => {
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET with the raw bytes of the answer, as sent on the wire (Node does not decode them). */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const headers: Record<string, string> = acceptEncoding
        ? { 'accept-encoding': acceptEncoding }
        : {};
      request(`${stack.url}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

const decode = (coding: unknown, body: Buffer) =>
  coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

describe('static files of the built app', () => {
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with coding %s', async (accept, coding) => {
    for (const [path, text] of [
      ['/assets/app.js', SCRIPT],
      // A route of the app loads its page.
      ['/home', INDEX],
    ]) {
      const res = await get(path, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(decode(coding, res.body).toString('utf8')).toBe(text);
      if (coding) expect(res.body.length).toBeLessThan(Buffer.byteLength(text) / 4);
    }
  });

  it('sends pictures as they are, and the same compressed bytes each time', async () => {
    const png = await get('/logo.png', 'gzip, br');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body).toEqual(PICTURE);
    const [a, b] = await Promise.all([get('/assets/app.js', 'br'), get('/assets/app.js', 'br')]);
    expect(a.body).toEqual(b.body);
    expect(a.headers['content-length']).toBe(String(a.body.length));
  });
});
