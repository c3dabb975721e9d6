// The vision corpus: VIN label photos and VIN barcode frames rendered from a fixed seed,
// in the styles a yard meets. Only Debian fonts and bwip-js are used; nothing is downloaded.
import { type Canvas, createCanvas, Image, type SKRSContext2D } from '@napi-rs/canvas';
// @ts-expect-error: the package's type map has no entry for this resolution mode
import bwipjs from 'bwip-js';
import { warnOfMissingFaces } from './faces.ts';

export type Rand = () => number;

/** A small fast PRNG (mulberry32) so the corpus is the same on every run. */
export function seeded(seed: number): Rand {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rand: Rand, list: ArrayLike<T>): T => list[Math.floor(rand() * list.length)] as T;
const between = (rand: Rand, lo: number, hi: number) => lo + rand() * (hi - lo);
const gauss = (rand: Rand) => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());

const VIN_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
const WMI = [
  'JTD',
  'JTN',
  'JHM',
  'JN1',
  'JMZ',
  'KMH',
  'KNA',
  'WVW',
  'WBA',
  'WDD',
  'SAL',
  'VF1',
  'ZFA',
  'MNT',
  'MR0',
  '7A8',
  '5YJ',
  '1HG',
  'LSG',
  'TMB',
];

/** A VIN as labels carry them: a maker code, letters and digits, a serial of six digits. */
export function randomVin(rand: Rand): string {
  let vin = pick(rand, WMI);
  for (let i = 3; i < 11; i++) vin += pick(rand, VIN_CHARS);
  for (let i = 11; i < 17; i++) vin += String(Math.floor(rand() * 10));
  return vin;
}

export const LABEL_FONTS = [
  'DejaVu Sans',
  'DejaVu Sans Mono',
  'Liberation Sans',
  'Liberation Mono',
  'Liberation Sans Narrow',
  'FreeSans',
  'FreeMono',
  'Arimo',
  'Cousine',
  'Roboto',
  'Roboto Condensed',
  'Inconsolata',
  'OCR B',
];
// Faces in Debian's font packages that the VIN model's training (train/train.ts) never saw,
// for `npm run bench -- --held-out`: one narrow sans and the rest with serifs.
export const HELD_OUT_FONTS = [
  'Open Sans Condensed',
  'DejaVu Serif',
  'Liberation Serif',
  'Tinos',
  'Nimbus Roman',
  'URW Bookman',
  'FreeSerif',
  'C059',
];
warnOfMissingFaces(
  [...LABEL_FONTS, ...HELD_OUT_FONTS],
  'fonts-dejavu fonts-liberation fonts-freefont-ttf fonts-croscore fonts-roboto-unhinted fonts-inconsolata fonts-ocr-b fonts-open-sans fonts-urw-base35',
);

export const PHOTO_STYLES = [
  'dark-on-white',
  'light-on-dark',
  'prefixed',
  'two-lines',
  'busy',
  'blur',
  'noise',
  'rotated',
  'low-contrast',
] as const;
export type PhotoStyle = (typeof PHOTO_STYLES)[number];

export interface Frame {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

export interface VinPhoto extends Frame {
  style: PhotoStyle;
  vin: string;
}

// Phone photo size as a picker hands it over (4:3, scaled down to 1800 by the app).
const PHOTO_W = 2400;
const PHOTO_H = 1800;

const OTHER_LINES = [
  () => 'MADE IN JAPAN',
  () => 'MANUFACTURED BY TOYOTA MOTOR CORPORATION',
  (r: Rand) => `GVW ${1800 + Math.floor(r() * 1400)} KG`,
  (r: Rand) =>
    `MODEL ${pick(r, ['ZRE172R', 'GUN126R', 'NHP10', 'KDH201', 'ACA33'])}-${pick(r, ['AEXGKW', 'DTFSHQ', 'GEPEK'])}`,
  (r: Rand) =>
    `PAINT ${pick(r, ['1F7', '040', '218', '3R3', '8X8'])} TRIM ${pick(r, ['FB20', 'LA10', 'EA21'])}`,
  (r: Rand) => `DATE ${1 + Math.floor(r() * 12)}/${2015 + Math.floor(r() * 10)}`,
  (r: Rand) => `ENGINE ${pick(r, ['1ZZ', '2GD', '4B11', 'QR25'])} ${1000 + Math.floor(r() * 8000)}`,
  (r: Rand) => `FRONT ${700 + Math.floor(r() * 600)} KG REAR ${700 + Math.floor(r() * 600)} KG`,
];
const PREFIXES = ['VIN: ', 'VIN ', 'V.I.N. ', 'VIN NO. ', 'VIN# '];

function carGround(ctx: SKRSContext2D, rand: Rand): void {
  const hue = Math.floor(rand() * 360);
  const light = between(rand, 25, 80);
  const g = ctx.createLinearGradient(0, 0, PHOTO_W * between(rand, 0.3, 1), PHOTO_H);
  g.addColorStop(0, `hsl(${hue} ${between(rand, 0, 40)}% ${light}%)`);
  g.addColorStop(1, `hsl(${hue} ${between(rand, 0, 40)}% ${Math.max(10, light - between(rand, 5, 25))}%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, PHOTO_W, PHOTO_H);
}

/** Renders one VIN label photo of the given style, in one of the faces. */
export function vinPhoto(rand: Rand, style: PhotoStyle, fonts: readonly string[]): VinPhoto {
  const vin = randomVin(rand);
  const canvas = createCanvas(PHOTO_W, PHOTO_H);
  const ctx = canvas.getContext('2d');
  carGround(ctx, rand);

  const dark = style === 'light-on-dark';
  const low = style === 'low-contrast';
  const ground = dark
    ? `hsl(220 ${between(rand, 0, 30)}% ${between(rand, 5, 18)}%)`
    : low
      ? `rgb(190,186,178)`
      : `hsl(45 ${between(rand, 0, 30)}% ${between(rand, 88, 98)}%)`;
  const ink = dark
    ? `hsl(0 0% ${between(rand, 80, 97)}%)`
    : low
      ? `rgb(128,124,118)`
      : `hsl(220 ${between(rand, 0, 20)}% ${between(rand, 3, 20)}%)`;
  const font = pick(rand, fonts);
  const bold = rand() < 0.35 ? 'bold ' : '';

  const lines: string[] = [];
  const prefix = style === 'prefixed' || style === 'busy' || rand() < 0.3 ? pick(rand, PREFIXES) : '';
  if (style === 'two-lines') {
    const cut = 8 + Math.floor(rand() * 4);
    lines.push(vin.slice(0, cut), vin.slice(cut));
  } else lines.push(prefix + vin);
  let vinLine = 0;
  if (style === 'busy') {
    const extra = 3 + Math.floor(rand() * 4);
    for (let i = 0; i < extra; i++) lines.push(pick(rand, OTHER_LINES)(rand));
    vinLine = Math.floor(rand() * lines.length);
    const [first] = lines.splice(0, 1);
    lines.splice(vinLine, 0, first as string);
  }

  // The VIN line spans 40-85% of the photo's width, as the tip asks people to get close.
  const span = between(rand, 0.4, 0.85) * PHOTO_W;
  ctx.font = `${bold}100px "${font}"`;
  const longest = Math.max(...lines.map((l) => ctx.measureText(l).width));
  const vinWidth = ctx.measureText(lines[vinLine] as string).width;
  const size = Math.min((100 * span) / vinWidth, (100 * PHOTO_W * 0.9) / longest);
  ctx.font = `${bold}${size}px "${font}"`;
  const lineH = size * 1.35;
  const textW = Math.max(...lines.map((l) => ctx.measureText(l).width));
  const boxW = textW + size * 1.2;
  const boxH = lineH * lines.length + size * 0.8;

  ctx.save();
  const cx = between(rand, boxW / 2, PHOTO_W - boxW / 2);
  const cy = between(rand, boxH / 2, PHOTO_H - boxH / 2);
  ctx.translate(cx, cy);
  const turn = style === 'rotated' ? (rand() < 0.5 ? -1 : 1) * between(rand, 2, 5) : between(rand, -0.7, 0.7);
  ctx.rotate((turn * Math.PI) / 180);
  ctx.fillStyle = ground;
  ctx.fillRect(-boxW / 2, -boxH / 2, boxW, boxH);
  ctx.fillStyle = ink;
  ctx.textBaseline = 'middle';
  lines.forEach((line, i) => {
    ctx.fillText(line, -boxW / 2 + size * 0.6, -boxH / 2 + size * 0.4 + lineH * (i + 0.5));
  });
  ctx.restore();

  if (dark) {
    // Windscreen glass: a soft sheen over the sticker.
    const sheen = ctx.createLinearGradient(0, 0, PHOTO_W, PHOTO_H * between(rand, 0.2, 1));
    sheen.addColorStop(0, 'rgba(255,255,255,0)');
    sheen.addColorStop(between(rand, 0.3, 0.7), `rgba(255,255,255,${between(rand, 0.05, 0.18)})`);
    sheen.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = sheen;
    ctx.fillRect(0, 0, PHOTO_W, PHOTO_H);
  }
  const frame = finish(canvas, rand, {
    blur: style === 'blur' ? between(rand, 2, 4) : between(rand, 0, 0.8),
    noise: style === 'noise' ? between(rand, 18, 32) : between(rand, 0, 4),
  });
  return { style, vin, ...frame };
}

/** Camera softness and sensor noise over a drawn canvas. */
function finish(canvas: Canvas, rand: Rand, { blur, noise }: { blur: number; noise: number }): Frame {
  const { width, height } = canvas;
  let source = canvas;
  if (blur > 0.3) {
    source = createCanvas(width, height);
    const ctx = source.getContext('2d');
    ctx.filter = `blur(${blur.toFixed(2)}px)`;
    ctx.drawImage(canvas, 0, 0);
  }
  const rgba = source.getContext('2d').getImageData(0, 0, width, height).data;
  if (noise > 0.5) {
    for (let i = 0; i < rgba.length; i += 4) {
      const n = gauss(rand) * noise;
      for (let c = i; c < i + 3; c++) rgba[c] = (rgba[c] as number) + n;
    }
  }
  return { width, height, rgba };
}

// ---- barcodes

export const SYMBOLOGIES = [
  'code39',
  'code39-i',
  'code128',
  'code93',
  'datamatrix',
  'qrcode',
  'pdf417',
  'itf',
] as const;
export type Symbology = (typeof SYMBOLOGIES)[number];
export const CONDITIONS = [
  'clean',
  'small',
  'blur',
  'noise',
  'rotated',
  'rotated-strong',
  'perspective',
  'low-contrast',
] as const;
export type Condition = (typeof CONDITIONS)[number];

export interface BarcodeFrame extends Frame {
  symbology: Symbology;
  condition: Condition;
  payload: string;
}

function fields(rand: Rand, vin: string): string {
  const make = pick(rand, ['TOYOTA', 'MAZDA', 'NISSAN', 'HONDA', 'FORD', 'HYUNDAI']);
  const year = 2012 + Math.floor(rand() * 13);
  switch (Math.floor(rand() * 3)) {
    case 0:
      return `VIN:${vin};MAKE:${make};YEAR:${year};COLOUR:WHITE;ODO:${Math.floor(rand() * 200000)}`;
    case 1:
      return `${make}\n${vin}\n${year}\nSTOCK ${1000 + Math.floor(rand() * 9000)}`;
    default:
      return `{"stock":"S${Math.floor(rand() * 99999)}","vin":"${vin}","make":"${make}","year":${year}}`;
  }
}

const BCID: Record<Symbology, string> = {
  code39: 'code39',
  'code39-i': 'code39',
  code128: 'code128',
  code93: 'code93',
  datamatrix: 'datamatrix',
  qrcode: 'qrcode',
  pdf417: 'pdf417',
  itf: 'interleaved2of5',
};
const MATRIX: Symbology[] = ['datamatrix', 'qrcode', 'pdf417'];
const FRAME_W = 1920;
const FRAME_H = 1080;

/** The payload a label of this symbology carries. ITF holds digits only: a 14-digit stock number. */
function payloadFor(rand: Rand, symbology: Symbology, vin: string): string {
  if (symbology === 'itf') return Array.from({ length: 14 }, () => Math.floor(rand() * 10)).join('');
  if (symbology === 'code39-i') return `I${vin}`;
  if (symbology === 'qrcode' || symbology === 'datamatrix' || (symbology === 'pdf417' && rand() < 0.5))
    return fields(rand, vin);
  return vin;
}

/** Renders one camera frame showing a VIN barcode in the given condition. */
export async function barcodeFrame(
  rand: Rand,
  symbology: Symbology,
  condition: Condition,
): Promise<BarcodeFrame> {
  const payload = payloadFor(rand, symbology, randomVin(rand));
  const options: Record<string, unknown> = {
    bcid: BCID[symbology],
    text: payload,
    scale: 4,
    paddingwidth: 8,
    paddingheight: 8,
    backgroundcolor: 'FFFFFF',
  };
  if (!MATRIX.includes(symbology)) options.height = 12;
  // Code 93's check characters are mandatory; without them no reader accepts it.
  if (symbology === 'code93') options.includecheck = true;
  const png = await bwipjs.toBuffer(options as unknown as Parameters<typeof bwipjs.toBuffer>[0]);
  const code = new Image();
  code.src = png;

  const canvas = createCanvas(FRAME_W, FRAME_H);
  const ctx = canvas.getContext('2d');
  carGround(ctx, rand);
  // How much of the frame's width the code takes: small codes are far away.
  const matrix = MATRIX.includes(symbology) && symbology !== 'pdf417';
  const share =
    condition === 'small'
      ? between(rand, 0.16, 0.24) * (matrix ? 0.7 : 1.6)
      : between(rand, 0.3, 0.55) * (matrix ? 0.7 : 1.4);
  const w = Math.min(FRAME_W * 0.92, FRAME_W * share);
  const h = (w * code.height) / code.width;
  ctx.save();
  ctx.translate(
    FRAME_W / 2 + between(rand, -0.1, 0.1) * FRAME_W,
    FRAME_H / 2 + between(rand, -0.1, 0.1) * FRAME_H,
  );
  const turn =
    condition === 'rotated'
      ? (rand() < 0.5 ? -1 : 1) * between(rand, 2, 8)
      : condition === 'rotated-strong'
        ? (rand() < 0.5 ? -1 : 1) * between(rand, 10, 20)
        : between(rand, -1, 1);
  ctx.rotate((turn * Math.PI) / 180);
  if (condition === 'low-contrast') ctx.filter = 'contrast(30%) brightness(110%)';
  ctx.drawImage(code, -w / 2, -h / 2, w, h);
  ctx.restore();

  let frame = finish(canvas, rand, {
    blur: condition === 'blur' ? between(rand, 1.5, 2.5) : between(rand, 0, 0.6),
    noise: condition === 'noise' ? between(rand, 20, 35) : between(rand, 0, 4),
  });
  if (condition === 'perspective') frame = perspective(frame, rand);
  return { symbology, condition, payload, ...frame };
}

/** Views the frame at a slant: a projective warp of its corners by up to 12% of its size. */
function perspective(frame: Frame, rand: Rand): Frame {
  const { width: W, height: H, rgba } = frame;
  const j = () => between(rand, 0, 0.12);
  // Where the frame's corners land (TL, TR, BR, BL); we map each output pixel back.
  const dst: [number, number][] = [
    [j() * W, j() * H],
    [W - j() * W, j() * H],
    [W - j() * W, H - j() * H],
    [j() * W, H - j() * H],
  ];
  const src: [number, number][] = [
    [0, 0],
    [W, 0],
    [W, H],
    [0, H],
  ];
  const [m0, m1, m2, m3, m4, m5, m6, m7] = homography(dst, src) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const out = new Uint8ClampedArray(rgba.length).fill(90);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const d = m6 * x + m7 * y + 1;
      const sx = Math.round((m0 * x + m1 * y + m2) / d);
      const sy = Math.round((m3 * x + m4 * y + m5) / d);
      const o = (y * W + x) * 4;
      if (sx >= 0 && sy >= 0 && sx < W && sy < H) {
        const i = (sy * W + sx) * 4;
        out[o] = rgba[i] as number;
        out[o + 1] = rgba[i + 1] as number;
        out[o + 2] = rgba[i + 2] as number;
      }
      out[o + 3] = 255;
    }
  }
  return { width: W, height: H, rgba: out };
}

/** The 3x3 projective map (h33 = 1) taking the four `from` points to the four `to` points. */
function homography(from: [number, number][], to: [number, number][]): number[] {
  const a: number[][] = [];
  from.forEach(([x, y], i) => {
    const [u, v] = to[i] as [number, number];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  });
  // Gauss-Jordan on the 8x9 system.
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r]?.[c] ?? 0) > Math.abs(a[p]?.[c] ?? 0)) p = r;
    [a[c], a[p]] = [a[p] as number[], a[c] as number[]];
    const row = a[c] as number[];
    const lead = row[c] as number;
    for (let k = c; k < 9; k++) row[k] = (row[k] as number) / lead;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const other = a[r] as number[];
      const f = other[c] as number;
      for (let k = c; k < 9; k++) other[k] = (other[k] as number) - f * (row[k] as number);
    }
  }
  return a.map((row) => row[8] as number);
}
