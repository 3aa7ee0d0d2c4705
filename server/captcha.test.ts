import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { renderCaptchaPng } from './captcha';

/** Pixels clearly darker than the light background: glyph strokes and some noise. */
async function inkOf(png: Buffer): Promise<number> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  let dark = 0;
  for (let i = 0; i < data.length; i += 4)
    if (data[i] + data[i + 1] + data[i + 2] < 3 * 130) dark++;
  return dark;
}

describe('renderCaptchaPng', () => {
  it('draws the digits with their segments: eights carry far more ink than ones', async () => {
    const runs = 8;
    let ones = 0;
    let eights = 0;
    for (let i = 0; i < runs; i++) {
      ones += await inkOf(renderCaptchaPng('1111'));
      eights += await inkOf(renderCaptchaPng('8888'));
    }
    // Seven segments against two: random noise cannot close that gap.
    expect(eights).toBeGreaterThan(ones * 1.6);
  });

  it.each(['', '12a4', '１２３４', '1234567', '-123'])('refuses %j', (code) => {
    expect(() => renderCaptchaPng(code)).toThrow(/digits/);
  });
});
