import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

/**
 * Node types of a heap snapshot that V8 keeps for itself: compiled code with its feedback and
 * dependency lists, object layouts, and tables of its own. They grow while code turns hot late
 * in a run, which is not memory the program holds on to.
 */
const V8_OWN = ['code', 'hidden', 'object shape', 'synthetic', 'native'];

/** Sums a snapshot's self sizes by node type; run in a process of its own (the file is large). */
const SUM = `
const s = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'));
const m = s.snapshot.meta, f = m.node_fields, n = f.length;
const type = f.indexOf('type'), size = f.indexOf('self_size'), own = ${JSON.stringify(V8_OWN)};
let total = 0;
for (let i = 0; i < s.nodes.length; i += n)
  if (!own.includes(m.node_types[0][s.nodes[i + type]])) total += s.nodes[i + size];
process.stdout.write(String(total));
`;

/** Bytes of the JavaScript values the process holds (strings, objects, arrays, closures). */
export function heldObjectBytes(): number {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-soak-heap-'));
  try {
    const file = writeHeapSnapshot(join(dir, 'heap.heapsnapshot'));
    const r = spawnSync(process.execPath, ['--max-old-space-size=4096', '-e', SUM, file], {
      encoding: 'utf8',
    });
    const bytes = Number(r.stdout);
    if (r.status !== 0 || !Number.isFinite(bytes))
      throw new Error(`the heap snapshot could not be read: ${r.stderr.trim()}`);
    return bytes;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
