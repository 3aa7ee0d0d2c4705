/*
 * Checks the guard that refuses a server address leading back to the core's own SOCKS port, and
 * the host test beneath it. Every case of the first table runs against a fresh test platform,
 * whose captured log is compared whole, so the verdict and its single log line are pinned
 * together. The second table calls the host test directly, because colons in IPv6 spellings make
 * the address check refuse them before the host is looked at.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LOG_FAILURE } from '../../platform/log';
import { installTestPlatform, type TestPlatform } from '../../../test_support/test_platform';
import { ProxyLoopProtection } from './proxy_loop_protection';

const LOOP = 'Tessil configuration would create loop: server points to local proxy';
/**
 * The port is written out instead of taken from LOCAL_SOCKS_PORT, so changing that constant fails
 * these cases.
 */
const ok = (address: string) => `Tessil configuration validated - Server: ${address}, Local: 8789`;

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('ProxyLoopProtection.validateTessilConfig', () => {
  it.each<[string, boolean, string, number]>([
    ['127.0.0.1:8789', false, LOOP, LOG_FAILURE],
    ['localhost:8789', false, LOOP, LOG_FAILURE],
    ['127.8.9.10:8789', false, LOOP, LOG_FAILURE],
    ['127.0.0.1:08789', false, LOOP, LOG_FAILURE],
    ['127.0.0.1:1080', true, ok('127.0.0.1:1080'), 0],
    ['localhost:8790', true, ok('localhost:8790'), 0],
    ['127.0.0.2:443', true, ok('127.0.0.2:443'), 0],
    ['n1.example.com:8789', true, ok('n1.example.com:8789'), 0],
    ['10.0.0.1:8789', true, ok('10.0.0.1:8789'), 0],
    ['LOCALHOST:8789', false, LOOP, LOG_FAILURE],
    ['0.0.0.0:8789', false, LOOP, LOG_FAILURE],
    ['127.1:8789', false, LOOP, LOG_FAILURE],
    ['2130706433:8789', false, LOOP, LOG_FAILURE],
    ['0x7f.1:8789', false, LOOP, LOG_FAILURE],
    ['2130706433:8790', true, ok('2130706433:8790'), 0],
    [
      '[::ffff:127.0.0.1]:8789',
      false,
      'Invalid server address format: [::ffff:127.0.0.1]:8789',
      LOG_FAILURE,
    ],
    ['::1:8789', false, 'Invalid server address format: ::1:8789', LOG_FAILURE],
    ['[::1]:8789', false, 'Invalid server address format: [::1]:8789', LOG_FAILURE],
    ['n1.example.com', false, 'Invalid server address format: n1.example.com', LOG_FAILURE],
    ['n1.example.com:', false, 'Invalid server port in address: n1.example.com:', LOG_FAILURE],
    [
      'n1.example.com:http',
      false,
      'Invalid server port in address: n1.example.com:http',
      LOG_FAILURE,
    ],
    ['127.0.0.1:87.89', false, 'Invalid server port in address: 127.0.0.1:87.89', LOG_FAILURE],
  ])('%s → %s', (address, allowed, line, level) => {
    expect(ProxyLoopProtection.validateTessilConfig(address)).toBe(allowed);
    expect(p.logs.records.map((r) => [r.tag, r.message, r.level])).toEqual([
      ['ProxyLoopProtection', line, level],
    ]);
  });
});

describe('ProxyLoopProtection.isLocalAddress', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['127.255.0.3', true],
    ['127.example.com', true],
    ['Localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['ＬＯＣＡＬＨＯＳＴ', true],
    ['0.0.0.0', true],
    ['0', true],
    ['127.1', true],
    ['2130706433', true],
    ['0x7f000001', true],
    ['0177.0.0.1', true],
    ['::', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['[::FFFF:7f00:1]', true],
    ['::ffff:0.0.0.0', true],
    ['128.0.0.1', false],
    ['2130706431', false],
    ['0.0.0.1', false],
    ['::2', false],
    ['::ffff:10.0.0.1', false],
    ['localhost.example.com', false],
    ['evil@127.0.0.1', false],
    ['n1.example.com', false],
    ['', false],
  ])('%s → %s', (host, local) => {
    expect(ProxyLoopProtection.isLocalAddress(host)).toBe(local);
  });
});
