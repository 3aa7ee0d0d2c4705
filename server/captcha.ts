import { randomInt } from 'node:crypto';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { DIGIT_GLYPHS, GLYPH_BOX, type Glyph } from './captcha_glyphs';

/**
 * The picture is drawn at twice the 120 × 50 box the login screen shows it in, so it stays sharp
 * on phone screens; the screen scales it to fit.
 */
export const CAPTCHA_WIDTH = 240;
export const CAPTCHA_HEIGHT = 100;

/**
 * The digits answers are made of. No 1: drawn turned, with a line in the same ink across its
 * top, it is read as a 7.
 */
export const CAPTCHA_DIGITS = '023456789';

/** A fresh answer of four digits from `CAPTCHA_DIGITS`. */
export function newCaptchaAnswer(): string {
  return Array.from({ length: 4 }, () => CAPTCHA_DIGITS[randomInt(CAPTCHA_DIGITS.length)]).join('');
}

type Point = [number, number];

function between(lo: number, hi: number): number {
  return lo + Math.random() * (hi - lo);
}

function pick<T>(items: readonly T[]): T {
  return items[Math.floor(Math.random() * items.length)];
}

const hsl = (h: number, s: number, l: number, a = 1) => `hsla(${h},${s}%,${l}%,${a})`;

/** Points along a curve through `points` (Catmull-Rom); a closed run stays closed and smooth. */
export function throughPoints(points: Point[], steps = 6): Point[] {
  const closed =
    points.length > 2 &&
    points[0][0] === points[points.length - 1][0] &&
    points[0][1] === points[points.length - 1][1];
  const at = (i: number): Point => {
    if (closed) {
      const n = points.length - 1;
      return points[((i % n) + n) % n];
    }
    return points[Math.max(0, Math.min(points.length - 1, i))];
  };
  const out: Point[] = [];
  for (let i = 0; i < points.length - 1; i++) {
    const [p0, p1, p2, p3] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    for (let s = 0; s < steps; s++) {
      const t = s / steps;
      const t2 = t * t;
      const t3 = t2 * t;
      const c = (k: 0 | 1) =>
        0.5 *
        (2 * p1[k] +
          (p2[k] - p0[k]) * t +
          (2 * p0[k] - 5 * p1[k] + 4 * p2[k] - p3[k]) * t2 +
          (3 * p1[k] - p0[k] - 3 * p2[k] + p3[k]) * t3);
      out.push([c(0), c(1)]);
    }
  }
  out.push(points[points.length - 1]);
  return out;
}

/** Straight runs cut into short pieces, so a warp bends them like the curves. */
export function alongLines(points: Point[], step = 1.2): Point[] {
  const out: Point[] = [points[0]];
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    const n = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / step));
    for (let s = 1; s <= n; s++) out.push([x0 + ((x1 - x0) * s) / n, y0 + ((y1 - y0) * s) / n]);
  }
  return out;
}

/** A smooth random displacement of the whole picture: the same bend runs through glyphs and lines. */
function pictureWarp(): (p: Point) => Point {
  const ax = between(2, 5);
  const ay = between(3, 7);
  const kx = between(0.02, 0.04);
  const ky = between(0.025, 0.05);
  const fx = between(0, 2 * Math.PI);
  const fy = between(0, 2 * Math.PI);
  return ([x, y]) => [x + ax * Math.sin(y * kx + fx), y + ay * Math.sin(x * ky + fy)];
}

function strokePolyline(ctx: SKRSContext2D, points: Point[]): void {
  ctx.beginPath();
  ctx.moveTo(...points[0]);
  for (const p of points.slice(1)) ctx.lineTo(...p);
  ctx.stroke();
}

/**
 * One glyph's strokes in picture coordinates: each control point moved a little, then scaled,
 * sheared, rotated and bent on its own, centred on (cx, cy).
 */
export function placeGlyph(glyph: Glyph, cx: number, cy: number, unit: number): Point[][] {
  const sx = unit * between(0.82, 1.12);
  const sy = unit * between(0.85, 1.1);
  const shear = between(-0.2, 0.2);
  const angle = between(-0.25, 0.25);
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const bend = between(-1.2, 1.2);
  const bendK = between(0.25, 0.5);
  const bendF = between(0, 2 * Math.PI);
  const j = () => between(-0.55, 0.55);
  return glyph.map((stroke) => {
    const moved = stroke.points.map(([x, y]): Point => [x + j(), y + j()]);
    // A closed stroke keeps its seam closed after the points moved.
    const first = stroke.points[0];
    const last = stroke.points[stroke.points.length - 1];
    if (first[0] === last[0] && first[1] === last[1]) moved[moved.length - 1] = moved[0];
    const path = stroke.smooth || Math.random() < 0.3 ? throughPoints(moved) : alongLines(moved);
    return path.map(([x, y]) => {
      const gx = x - GLYPH_BOX.width / 2 + bend * Math.sin(y * bendK + bendF);
      const gy = y - GLYPH_BOX.height / 2;
      const px = (gx + shear * gy) * sx;
      const py = gy * sy;
      return [cx + px * cos - py * sin, cy + px * sin + py * cos];
    });
  });
}

/** Paints the background and answers its base colour. */
function drawBackground(ctx: SKRSContext2D, hue: number): string {
  const base = hsl((hue + 180) % 360, between(20, 45), between(88, 94));
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, CAPTCHA_WIDTH, CAPTCHA_HEIGHT);
  for (let i = 0; i < 7; i++) {
    ctx.fillStyle = hsl(between(0, 360), between(30, 60), between(72, 88), 0.55);
    ctx.beginPath();
    ctx.ellipse(
      between(0, CAPTCHA_WIDTH),
      between(0, CAPTCHA_HEIGHT),
      between(15, 45),
      between(10, 30),
      between(0, Math.PI),
      0,
      2 * Math.PI,
    );
    ctx.fill();
  }
  for (let i = 0; i < 450; i++) {
    ctx.fillStyle = hsl(between(0, 360), between(10, 60), between(45, 85));
    const size = between(1, 2.6);
    ctx.fillRect(between(0, CAPTCHA_WIDTH), between(0, CAPTCHA_HEIGHT), size, size);
  }
  return base;
}

/** Draws a captcha picture of `code` (digits only) as PNG bytes, 240 × 100 px. */
export function renderCaptchaPng(code: string): Buffer {
  if (!/^[0-9]{1,6}$/.test(code)) throw new Error('captcha code must be 1 to 6 digits');
  const canvas = createCanvas(CAPTCHA_WIDTH, CAPTCHA_HEIGHT);
  const ctx = canvas.getContext('2d');
  const hue = between(0, 360);
  // One ink for glyphs, crossing lines and some of the specks: colour tells nothing apart.
  const ink = hsl(hue, between(40, 75), between(12, 24));
  const paper = drawBackground(ctx, hue);

  const warp = pictureWarp();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = ink;
  ctx.fillStyle = ink;

  // Each advance is about a glyph's width: bent and turned, neighbours often touch or overlap.
  const unit = (CAPTCHA_HEIGHT * 0.6) / GLYPH_BOX.height;
  const advances = [...code].slice(1).map(() => unit * GLYPH_BOX.width * between(1, 1.12));
  let cx = (CAPTCHA_WIDTH - advances.reduce((a, b) => a + b, 0)) / 2 + between(-8, 8);
  [...code].forEach((ch, i) => {
    if (i > 0) cx += advances[i - 1];
    const cy = CAPTCHA_HEIGHT / 2 + between(-5, 5);
    const strokes = placeGlyph(pick(DIGIT_GLYPHS[Number(ch)]), cx, cy, unit).map((s) =>
      s.map(warp),
    );
    // Some glyphs are drawn hollow: two thin rims that the eye reads as one stroke.
    const hollow = Math.random() < 0.3;
    ctx.lineWidth = hollow ? between(7, 8) : between(3.8, 5.2);
    for (const stroke of strokes) strokePolyline(ctx, stroke);
    if (hollow) {
      ctx.strokeStyle = paper;
      ctx.lineWidth -= between(3.4, 3.8);
      for (const stroke of strokes) strokePolyline(ctx, stroke);
      ctx.strokeStyle = ink;
    }
  });

  // Crossing lines in the ink. The one through the middle of the text is as thick as the
  // strokes, so no filter by width takes it out and leaves the glyphs; a person still sees
  // that a long smooth line belongs to no digit. The other is thinner.
  for (let i = 0; i < 2; i++) {
    const y0 = i === 0 ? between(40, 60) : between(15, 85);
    const y1 = i === 0 ? between(40, 60) : between(15, 85);
    const bow = between(-25, 25);
    const pts: Point[] = [];
    for (let x = -5; x <= CAPTCHA_WIDTH + 5; x += 4) {
      const t = x / CAPTCHA_WIDTH;
      pts.push([x, y0 + (y1 - y0) * t + bow * Math.sin(Math.PI * t)]);
    }
    ctx.lineWidth = i === 0 ? between(3.8, 5) : between(2.2, 2.8);
    strokePolyline(ctx, pts.map(warp));
  }

  // A thin cut in the paper's colour breaks strokes into pieces; the eye bridges the gap.
  ctx.strokeStyle = paper;
  ctx.lineWidth = between(2.2, 2.8);
  const cut: Point[] = [];
  const [c0, c1] = [between(30, 70), between(30, 70)];
  for (let x = -5; x <= CAPTCHA_WIDTH + 5; x += 4)
    cut.push([x, c0 + ((c1 - c0) * x) / CAPTCHA_WIDTH]);
  strokePolyline(ctx, cut.map(warp));
  ctx.strokeStyle = ink;

  // Ink specks and short ink flicks: ink alone no longer marks a glyph.
  for (let i = 0; i < 40; i++) {
    const r = between(0.8, 1.8);
    ctx.beginPath();
    ctx.arc(between(0, CAPTCHA_WIDTH), between(0, CAPTCHA_HEIGHT), r, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.lineWidth = 1.6;
  for (let i = 0; i < 3; i++) {
    const x = between(0, CAPTCHA_WIDTH);
    const y = between(0, CAPTCHA_HEIGHT);
    const a = between(0, 2 * Math.PI);
    const len = between(6, 12);
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.quadraticCurveTo(
      x + len * Math.cos(a + 0.6),
      y + len * Math.sin(a + 0.6),
      x + 2 * len * Math.cos(a),
      y + 2 * len * Math.sin(a),
    );
    ctx.stroke();
  }
  return canvas.toBuffer('image/png');
}

/** The picture as the client expects it in "captcha_image". */
export function captchaDataUri(code: string): string {
  return 'data:image/png;base64,' + renderCaptchaPng(code).toString('base64');
}
