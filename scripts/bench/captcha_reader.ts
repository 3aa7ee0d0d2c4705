import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import { accountPart } from '../../server/account';
import { captchaAnswer, rpcCall } from '../../server/account_hooks';
import { startStack } from '../../server/app';
import { CAPTCHA_LIMIT_ENV } from '../../server/captcha_limit';
import { CAPTCHA_DIGITS, CAPTCHA_HEIGHT, CAPTCHA_WIDTH, placeGlyph } from '../../server/captcha';
import { DIGIT_GLYPHS, GLYPH_BOX } from '../../server/captcha_glyphs';
import { BRIEF } from '../bench_support';

/**
 * How well a short program reads the captcha. The reader binarises the picture, wipes thin
 * lines and specks, cuts the ink into four characters and matches each against templates of
 * every glyph the drawing can use. It is first run on the earlier seven-segment drawing, which
 * it must read well for the figure to mean anything; then on captchas fetched from the service.
 * Target: the service's captchas are read less than 5 % of the time.
 */

const W = 120;
const H = 50;
const GRID_W = 10;
const GRID_H = 16;
type Grid = Float32Array;
type Template = { digit: number; grid: Grid };

// ---- The earlier drawing: seven-segment digits, 120 × 50, kept here as the reader's baseline.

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
const SEVEN = [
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
const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);
const grey = (lo: number, hi: number) => {
  const c = () => Math.round(between(lo, hi));
  return `rgb(${c()},${c()},${c()})`;
};

function sevenSegment(ctx: SKRSContext2D, digit: number, cx: number, cy: number, clean: boolean) {
  const j = () => (clean ? 0 : between(-1.6, 1.6));
  const [gw, gh] = [14, 26];
  const corners: Record<Corner, [number, number]> = {
    tl: [j(), j()],
    tr: [gw + j(), j()],
    ml: [j(), gh / 2 + j()],
    mr: [gw + j(), gh / 2 + j()],
    bl: [j(), gh + j()],
    br: [gw + j(), gh + j()],
  };
  ctx.save();
  ctx.translate(cx, cy);
  if (!clean) {
    ctx.rotate(between(-0.3, 0.3));
    ctx.transform(1, 0, between(-0.25, 0.1), 1, 0, 0);
  }
  ctx.translate(-gw / 2, -gh / 2);
  ctx.strokeStyle = clean ? '#000' : grey(10, 110);
  ctx.lineWidth = clean ? 3 : between(2.6, 3.4);
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (const s of SEVEN[digit]) {
    const [from, to] = SEGMENTS[s];
    ctx.moveTo(...corners[from]);
    ctx.lineTo(...corners[to]);
  }
  ctx.stroke();
  ctx.restore();
}

function oldCaptcha(code: string): Promise<Grey> {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = grey(225, 250);
  ctx.fillRect(0, 0, W, H);
  for (let i = 0; i < 5; i++) {
    ctx.strokeStyle = grey(120, 200);
    ctx.lineWidth = between(0.8, 1.6);
    ctx.beginPath();
    ctx.moveTo(between(0, 20), between(0, H));
    ctx.bezierCurveTo(
      between(20, 60),
      between(0, H),
      between(60, 100),
      between(0, H),
      between(100, W),
      between(0, H),
    );
    ctx.stroke();
  }
  const cell = (W - 16) / code.length;
  [...code].forEach((ch, i) =>
    sevenSegment(
      ctx,
      Number(ch),
      8 + cell * (i + 0.5) + between(-3, 3),
      25 + between(-4, 4),
      false,
    ),
  );
  for (let i = 0; i < 2; i++) {
    ctx.strokeStyle = grey(60, 160);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(0, between(8, 42));
    ctx.lineTo(W, between(8, 42));
    ctx.stroke();
  }
  for (let i = 0; i < 60; i++) {
    ctx.fillStyle = grey(40, 220);
    ctx.fillRect(between(0, W), between(0, H), 1.5, 1.5);
  }
  return greyOf(canvas.toBuffer('image/png'));
}

// ---- The reader.

/** Luminance of the picture scaled to 120 × 50, 0 (black) to 255. */
interface Grey {
  px: Float32Array;
  rgba?: Uint8ClampedArray;
}

async function greyOf(png: Buffer): Promise<Grey> {
  const image = await loadImage(png);
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0, W, H);
  const { data } = ctx.getImageData(0, 0, W, H);
  const px = new Float32Array(W * H);
  for (let i = 0; i < px.length; i++)
    px[i] = 0.299 * data[4 * i] + 0.587 * data[4 * i + 1] + 0.114 * data[4 * i + 2];
  return { px, rgba: data };
}

/** Offsets of a cleaning's shape: lines and specks it cannot hold are wiped. */
type Kernel = [number, number][];
const CLEANINGS: { name: string; kernel: Kernel }[] = [
  // Wipes lines and specks thinner than 2 px.
  {
    name: '2 × 2 square',
    kernel: [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ],
  },
  // Wipes lines thinner than 3 px across, keeps strokes that are 3 px in one direction.
  {
    name: '3-px cross',
    kernel: [
      [0, 0],
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ],
  },
];

/** Ink mask: darker than the light backgrounds of both drawings, opened with `kernel`. */
function inkMask({ px }: Grey, kernel: Kernel): Uint8Array {
  const ink = px.map((v) => (v <= 150 ? 1 : 0));
  const at = (x: number, y: number) => (x >= 0 && y >= 0 && x < W && y < H ? y * W + x : -1);
  const out = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      if (!kernel.every(([dx, dy]) => ink[at(x + dx, y + dy)] === 1)) continue;
      for (const [dx, dy] of kernel) out[at(x + dx, y + dy)] = 1;
    }
  return out;
}

/**
 * The four characters, each as a mask of its own: four big connected blobs, else the ink cut
 * into four equal slices.
 */
function characters(mask: Uint8Array): Uint8Array[] {
  const label = new Int32Array(W * H).fill(-1);
  const blobs: { x0: number; x1: number; size: number; id: number }[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || label[start] >= 0) continue;
    const blob = { x0: W, x1: 0, size: 0, id: blobs.length };
    const stack = [start];
    label[start] = blobs.length;
    while (stack.length) {
      const i = stack.pop()!;
      const [x, y] = [i % W, Math.floor(i / W)];
      blob.size++;
      blob.x0 = Math.min(blob.x0, x);
      blob.x1 = Math.max(blob.x1, x);
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ]) {
        const [xx, yy] = [x + dx, y + dy];
        const j = yy * W + xx;
        if (xx >= 0 && yy >= 0 && xx < W && yy < H && mask[j] && label[j] < 0) {
          label[j] = blobs.length;
          stack.push(j);
        }
      }
    }
    blobs.push(blob);
  }
  // Specks left by the opening would stretch a character's box: wipe them.
  for (let i = 0; i < mask.length; i++) if (mask[i] && blobs[label[i]].size < 25) mask[i] = 0;
  const big = blobs.filter((b) => b.size >= 25).sort((a, b) => a.x0 - b.x0);
  if (big.length === 4) return big.map((b) => mask.map((v, i) => (label[i] === b.id ? 1 : 0)));
  if (big.length === 0) return [];
  const x0 = Math.min(...big.map((b) => b.x0));
  const x1 = Math.max(...big.map((b) => b.x1));
  const w = (x1 - x0 + 1) / 4;
  return [0, 1, 2, 3].map((k) =>
    mask.map((v, i) => (v && i % W >= x0 + k * w && i % W < x0 + (k + 1) * w ? 1 : 0)),
  );
}

/** A character's ink, cropped to its box and sampled on a 10 × 16 grid. */
function gridOf(mask: Uint8Array): Grid {
  let [y0, y1, bx0, bx1] = [H, -1, W, -1];
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      if (mask[y * W + x]) {
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
        bx0 = Math.min(bx0, x);
        bx1 = Math.max(bx1, x);
      }
  const grid = new Float32Array(GRID_W * GRID_H);
  if (y1 < 0) return grid;
  // Keep the aspect: a narrow "1" stays narrow in the middle of the grid.
  const h = y1 - y0 + 1;
  const w = Math.max(bx1 - bx0 + 1, h * 0.35);
  const cx = (bx0 + bx1 + 1) / 2;
  for (let gy = 0; gy < GRID_H; gy++)
    for (let gx = 0; gx < GRID_W; gx++) {
      const sx0 = cx - w / 2 + (gx * w) / GRID_W;
      const sy0 = y0 + (gy * h) / GRID_H;
      let [n, on] = [0, 0];
      for (let sy = sy0; sy < sy0 + h / GRID_H; sy += 0.5)
        for (let sx = sx0; sx < sx0 + w / GRID_W; sx += 0.5) {
          const [x, y] = [Math.floor(sx), Math.floor(sy)];
          n++;
          if (x >= 0 && x < W && y >= 0 && y < H && mask[y * W + x]) on++;
        }
      grid[gy * GRID_W + gx] = n ? on / n : 0;
    }
  return blurred(grid);
}

/** A 3 × 3 box blur, so a stroke one cell off still half matches. */
function blurred(grid: Grid): Grid {
  const out = new Float32Array(grid.length);
  for (let y = 0; y < GRID_H; y++)
    for (let x = 0; x < GRID_W; x++) {
      let [sum, n] = [0, 0];
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const [xx, yy] = [x + dx, y + dy];
          if (xx < 0 || yy < 0 || xx >= GRID_W || yy >= GRID_H) continue;
          sum += grid[yy * GRID_W + xx];
          n++;
        }
      out[y * GRID_W + x] = sum / n;
    }
  return out;
}

/** The digit most common among the `K` nearest templates. */
function nearest(grid: Grid, templates: Template[]): number {
  const near: { d: number; digit: number }[] = [];
  for (const t of templates) {
    let d = 0;
    for (let i = 0; i < grid.length; i++) d += (grid[i] - t.grid[i]) ** 2;
    if (near.length < K || d < near[near.length - 1].d) {
      near.push({ d, digit: t.digit });
      near.sort((a, b) => a.d - b.d);
      if (near.length > K) near.pop();
    }
  }
  const votes = new Array<number>(10).fill(0);
  near.forEach(({ digit }, rank) => (votes[digit] += 1 / (rank + 1)));
  return votes.indexOf(Math.max(...votes));
}
const K = 5;

function read(g: Grey, reader: Reader): string {
  return characters(inkMask(g, reader.kernel))
    .map((character) => nearest(gridOf(character), reader.templates))
    .join('');
}

/**
 * Templates learnt from the drawing itself: each digit drawn alone many times with the
 * drawing's own random turns, shears and bends (no background, no lines), then put through
 * the reader's own cleaning, so what the reader knows is exactly what the drawing can make.
 */
function trainedTemplates(
  draw: (ctx: SKRSContext2D, digit: number) => void,
  kernel: Kernel,
  digits = '0123456789',
) {
  const perDigit = 250;
  const templates: Template[] = [];
  for (const digit of [...digits].map(Number))
    for (let k = 0; k < perDigit; k++) {
      const canvas = createCanvas(W, H);
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, W, H);
      draw(ctx, digit);
      const { data } = ctx.getImageData(0, 0, W, H);
      const px = new Float32Array(W * H);
      for (let i = 0; i < px.length; i++) px[i] = data[4 * i];
      templates.push({ digit, grid: gridOf(inkMask({ px }, kernel)) });
    }
  return templates;
}

const drawOld = (ctx: SKRSContext2D, digit: number) =>
  sevenSegment(ctx, digit, W / 2, H / 2, false);

// The service draws at 240 × 100, the reader reads at 120 × 50: strokes are drawn at half size.
const drawNew = (ctx: SKRSContext2D, digit: number) => {
  const unit = (CAPTCHA_HEIGHT * 0.6) / GLYPH_BOX.height;
  ctx.scale(W / CAPTCHA_WIDTH, H / CAPTCHA_HEIGHT);
  ctx.strokeStyle = '#000';
  ctx.lineWidth = 3.8 + Math.random() * 1.4;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const glyph = DIGIT_GLYPHS[digit][Math.floor(Math.random() * DIGIT_GLYPHS[digit].length)];
  for (const stroke of placeGlyph(glyph, CAPTCHA_WIDTH / 2, CAPTCHA_HEIGHT / 2, unit)) {
    ctx.beginPath();
    stroke.forEach((p, i) => (i === 0 ? ctx.moveTo(...p) : ctx.lineTo(...p)));
    ctx.stroke();
  }
};

interface Reader {
  name: string;
  kernel: Kernel;
  templates: Template[];
}

const randomCode = () => String(Math.floor(Math.random() * 10000)).padStart(4, '0');

/** Each cleaning's reader on `pictures`; prints their shares and answers the best. */
function score(
  title: string,
  pictures: { grey: Grey; answer: string }[],
  readers: Reader[],
): number {
  let best = 0;
  for (const reader of readers) {
    let solved = 0;
    let digits = 0;
    for (const { grey, answer } of pictures) {
      const guess = read(grey, reader);
      if (guess === answer) solved++;
      digits += [...answer].filter((d, k) => guess[k] === d).length;
    }
    const share = (100 * solved) / pictures.length;
    best = Math.max(best, share);
    console.log(
      `  ${title}, ${reader.name} cleaning: ${share.toFixed(1)} % read, ${((100 * digits) / (4 * pictures.length)).toFixed(1)} % of digits`,
    );
  }
  return best;
}

export async function run(): Promise<void> {
  const count = BRIEF ? 20 : 500;
  const oldPictures = [];
  for (let i = 0; i < count; i++) {
    const answer = randomCode();
    oldPictures.push({ grey: await oldCaptcha(answer), answer });
  }
  const oldBest = score(
    'earlier seven-segment drawing',
    oldPictures,
    CLEANINGS.map((c) => ({ ...c, templates: trainedTemplates(drawOld, c.kernel) })),
  );

  // The service's captchas, fetched through the API with the fetch limit off for this stack.
  const dataDir = mkdtempSync(join(tmpdir(), 'orlune-bench-captcha-'));
  const limit = process.env[CAPTCHA_LIMIT_ENV];
  process.env[CAPTCHA_LIMIT_ENV] = 'off';
  const stack = await startStack({ port: 0, dataDir, testHooks: true, print: () => {} }, [
    accountPart(),
  ]);
  if (limit === undefined) delete process.env[CAPTCHA_LIMIT_ENV];
  else process.env[CAPTCHA_LIMIT_ENV] = limit;
  const newPictures = [];
  try {
    for (let i = 0; i < count; i++) {
      const { result } = await rpcCall(stack.url, 'calyxor.verification_code');
      const image = String(result?.captcha_image);
      newPictures.push({
        grey: await greyOf(Buffer.from(image.slice(image.indexOf(',') + 1), 'base64')),
        answer: await captchaAnswer(stack.url, String(result?.captcha_id)),
      });
    }
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // The reader knows the answers' digits, and learns those only.
  const newBest = score(
    "service's captchas",
    newPictures,
    CLEANINGS.map((c) => ({
      ...c,
      templates: trainedTemplates(drawNew, c.kernel, CAPTCHA_DIGITS),
    })),
  );
  console.log(
    `template reader, best cleaning: ${oldBest.toFixed(1)} % of the earlier drawing (must be high for the next figure to count), ${newBest.toFixed(1)} % of the service's captchas (target under 5 %)`,
  );
}
