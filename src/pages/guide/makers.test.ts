/*
 * Checks by the displayed name that maker strings reach their guide in varied letter case, and
 * that an unlisted or empty one gets the general guide.
 */
import { describe, expect, it } from 'vitest';
import { GUIDES, makerFamily } from './makers';

describe('the background guide for the phone in hand', () => {
  it.each([
    ['Xiaomi', '小米/红米'],
    ['Redmi', '小米/红米'],
    ['HUAWEI', '华为/荣耀'],
    ['HONOR', '华为/荣耀'],
    ['OPPO', 'OPPO/一加'],
    ['OnePlus', 'OPPO/一加'],
    ['vivo', 'vivo'],
    ['samsung', '其他手机'],
    ['', '其他手机'],
  ])('%j reads the guide for %s', (maker, name) => {
    expect(GUIDES[makerFamily(maker)].name).toBe(name);
  });
});
