/*
 * Checks how captcha text becomes an image source: equivalent inputs give one PNG source, the
 * decoded bytes override the declared type, and unusable text gives null.
 */
import { describe, expect, it } from 'vitest';
import { captchaImageSrc } from './captcha_image';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString(
  'base64',
);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString('base64');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64');

describe('captchaImageSrc', () => {
  it.each([
    ['bare base64', PNG],
    ['a data URI', `data:image/png;base64,${PNG}`],
    ['a data URI with a wrong type', `data:image/gif;base64,${PNG}`],
    ['base64 with line breaks', `${PNG.slice(0, 6)}\n${PNG.slice(6)}`],
  ])('shows the same PNG for %s', (_name, text) => {
    expect(captchaImageSrc(text)).toBe(`data:image/png;base64,${PNG}`);
  });

  // Both inputs claim to be PNG, so another type in the result can come only from the decoded
  // bytes.
  it.each([
    [JPEG, 'image/jpeg'],
    [SVG, 'image/svg+xml'],
  ])('types the picture by its bytes: %s → %s', (b64, type) => {
    expect(captchaImageSrc(`data:image/png;base64,${b64}`)).toBe(`data:${type};base64,${b64}`);
  });

  // `atob` throws on characters outside the standard alphabet, such as `-` and `_`; empty text
  // returns before decoding.
  it.each([
    ['empty', ''],
    ['a header without data', 'data:image/png;base64,'],
    ['URL-safe base64', PNG.replace(/\//g, '_') + '-_'],
    ['not base64', 'not base64!'],
  ])('gives nothing to show for %s', (_name, text) => {
    expect(captchaImageSrc(text)).toBeNull();
  });
});
