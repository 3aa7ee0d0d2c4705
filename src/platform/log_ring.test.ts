/*
 * Checks the ring by itself, with a fixed time passed to `add`, and then through `log` and
 * `print`, which feed the shared `logRing` as well as the installed sink.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOG_FAILURE, log, logRing, print, setLogSink } from './log';
import { LogRing, RING_LINE_CHARS, RING_LINES } from './log_ring';

/**
 * Months count from 0, so this prints as `01-02`. Built and formatted in local time, it reads the
 * same in every time zone.
 */
const at = new Date(2026, 0, 2, 3, 4, 5, 6);
const rec = (message: string, level = 0) => ({ kind: 'log' as const, tag: 'T', level, message });

describe('the log ring', () => {
  // `logRing` is shared by the whole module, so lines left behind would show up in a later test.
  afterEach(() => logRing.clear());

  it('keeps the newest 500 lines, oldest first, each cut to 300 characters', () => {
    const ring = new LogRing();
    // 1234 lines into 500 places leave 734 to 1233; every seventh is long enough to be cut.
    for (let i = 0; i < 1234; i++)
      ring.add(rec(`line ${i} ${'x'.repeat(i % 7 === 0 ? 400 : 3)}`), at);
    const lines = ring.lines();
    expect(lines).toHaveLength(RING_LINES);
    expect(lines[0]).toContain('line 734 ');
    expect(lines[RING_LINES - 1]).toContain('line 1233 ');
    expect(Math.max(...lines.map((l) => l.length))).toBe(RING_LINE_CHARS);
    expect(ring.lines(3).map((l) => l.split(' ')[4])).toEqual(['1231', '1232', '1233']);
  });

  it('gives each record one line with its time, failure mark and tag', () => {
    const ring = new LogRing(4);
    ring.add(rec('two\nlines', LOG_FAILURE), at);
    ring.add({ kind: 'print', tag: '', level: 0, message: 'printed' }, at);
    expect(ring.lines()).toEqual([
      '01-02 03:04:05.006 E [T] two ⏎ lines',
      '01-02 03:04:05.006 printed',
    ]);
  });

  it('takes every logged and printed line, whichever sink is installed', () => {
    const seen: string[] = [];
    setLogSink({ write: (r) => seen.push(r.message) });
    log('VpnClientService', 'Starting VPN');
    print('config loaded');
    expect(seen).toEqual(['Starting VPN', 'config loaded']);
    // The time and its trailing space take 19 characters.
    expect(logRing.lines().map((l) => l.slice(19))).toEqual([
      '[VpnClientService] Starting VPN',
      'config loaded',
    ]);
  });
});
