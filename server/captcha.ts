import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

export const CAPTCHA_WIDTH = 120;
export const CAPTCHA_HEIGHT = 50;

// Digits are drawn as seven-segment glyphs from stroked paths, so the picture never depends
// on which fonts the machine happens to have.
type Corner = 'tl' | 'tr' | 'ml' | 'mr' | 'bl' | 'br';
const SEGMENTS: Record<string, [Corner, Corner]> = {
  a: ['tl', 'tr'],
  b: ['tr', 'mr'],
  c: ['mr', 'br'],
  d: ['bl', 'br'],
  e: ['ml', 'bl'],
  f: ['tl', 'ml'],
  g: ['ml', 'mr'],
};
const DIGIT_SEGMENTS = [
  'abcdef',
  'bc',
  'abdeg',
  'abcdg',
  'bcfg',
  'acdfg',
  'acdefg',
  'abc',
  'abcdefg',
  'abcdfg',
];

const GLYPH_W = 14;
const GLYPH_H = 26;

function between(lo: number, hi: number): number {
  return lo + Math.random() * (hi - lo);
}

function randomColor(lo: number, hi: number): string {
  const c = () => Math.round(between(lo, hi));
  return `rgb(${c()},${c()},${c()})`;
}

function drawDigit(ctx: SKRSContext2D, digit: number, cx: number, cy: number): void {
  // Corners move a little on their own so no two glyphs of one digit are alike; the
  // segments share the moved corners and stay joined.
  const j = () => between(-1.6, 1.6);
  const corners: Record<Corner, [number, number]> = {
    tl: [j(), j()],
    tr: [GLYPH_W + j(), j()],
    ml: [j(), GLYPH_H / 2 + j()],
    mr: [GLYPH_W + j(), GLYPH_H / 2 + j()],
    bl: [j(), GLYPH_H + j()],
    br: [GLYPH_W + j(), GLYPH_H + j()],
  };
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(between(-0.3, 0.3));
  ctx.transform(1, 0, between(-0.25, 0.1), 1, 0, 0);
  ctx.translate(-GLYPH_W / 2, -GLYPH_H / 2);
  ctx.strokeStyle = randomColor(10, 110);
  ctx.lineWidth = between(2.6, 3.4);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  for (const s of DIGIT_SEGMENTS[digit]) {
    const [from, to] = SEGMENTS[s];
    ctx.moveTo(...corners[from]);
    ctx.lineTo(...corners[to]);
  }
  ctx.stroke();
  ctx.restore();
}

/** Draws a captcha picture of `code` (digits only) as PNG bytes, 120×50 px. */
export function renderCaptchaPng(code: string): Buffer {
  if (!/^[0-9]{1,6}$/.test(code)) throw new Error('captcha code must be 1 to 6 digits');
  const canvas = createCanvas(CAPTCHA_WIDTH, CAPTCHA_HEIGHT);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = randomColor(225, 250);
  ctx.fillRect(0, 0, CAPTCHA_WIDTH, CAPTCHA_HEIGHT);

  for (let i = 0; i < 5; i++) {
    ctx.strokeStyle = randomColor(120, 200);
    ctx.lineWidth = between(0.8, 1.6);
    ctx.beginPath();
    ctx.moveTo(between(0, 20), between(0, CAPTCHA_HEIGHT));
    ctx.bezierCurveTo(
      between(20, 60),
      between(0, CAPTCHA_HEIGHT),
      between(60, 100),
      between(0, CAPTCHA_HEIGHT),
      between(100, CAPTCHA_WIDTH),
      between(0, CAPTCHA_HEIGHT),
    );
    ctx.stroke();
  }

  const cell = (CAPTCHA_WIDTH - 16) / code.length;
  [...code].forEach((ch, i) => {
    drawDigit(ctx, Number(ch), 8 + cell * (i + 0.5) + between(-3, 3), 25 + between(-4, 4));
  });

  // Lines and dots over the digits, thinner than the strokes, so the glyphs stay readable.
  for (let i = 0; i < 2; i++) {
    ctx.strokeStyle = randomColor(60, 160);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(0, between(8, 42));
    ctx.lineTo(CAPTCHA_WIDTH, between(8, 42));
    ctx.stroke();
  }
  for (let i = 0; i < 60; i++) {
    ctx.fillStyle = randomColor(40, 220);
    ctx.fillRect(between(0, CAPTCHA_WIDTH), between(0, CAPTCHA_HEIGHT), 1.5, 1.5);
  }
  return canvas.toBuffer('image/png');
}

/** The picture as the client expects it in "captcha_image". */
export function captchaDataUri(code: string): string {
  return 'data:image/png;base64,' + renderCaptchaPng(code).toString('base64');
}
