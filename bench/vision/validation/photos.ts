// Validation photos of VIN labels, in the kinds real labels come in, drawn by this folder's
// own code in faces the VIN model is never trained on (train/train.ts lists its faces).
import { type Canvas, createCanvas, Image, type SKRSContext2D } from '@napi-rs/canvas';
// @ts-expect-error: the package's type map has no entry for this resolution mode
import bwipjs from 'bwip-js';
import { warnOfMissingFaces } from '../faces.ts';
import {
  jpegRoundTrip,
  layOnto,
  motionBlur,
  oneOf,
  type Picture,
  pictureOf,
  placed,
  type Random,
  randomOf,
  sensor,
  sign,
  surface,
  vignette,
  within,
} from './draw.ts';
import { validationVin } from './vins.ts';

/**
 * The order is part of the corpus: photoSeed multiplies a style's index, so inserting or moving a
 * name changes every photo of the styles that shift. New styles belong at the end.
 */
export const LABEL_STYLES = [
  'stamped-plate',
  'dot-peen',
  'laser-dark',
  'door-sticker',
  'windscreen',
  'dark-panel',
  'small',
  'perspective',
  'motion-jpeg',
  'low-light',
  'condensed-stencil',
  'two-lines',
  'serif-turned',
] as const;
export type LabelStyle = (typeof LABEL_STYLES)[number];

// None of these faces is among those the VIN model is trained on.
const SANS = [
  'B612',
  'B612 Mono',
  'Go',
  'Go Mono',
  'Go Medium',
  'JetBrains Mono',
  'Noto Mono',
  'Carlito',
  'mononoki',
  'Andika',
];
const SERIF = ['DejaVu Serif', 'Liberation Serif', 'P052', 'C059'];
warnOfMissingFaces(
  [...SANS, ...SERIF],
  'fonts-b612 fonts-go fonts-jetbrains-mono fonts-noto-mono fonts-crosextra-carlito fonts-mononoki fonts-sil-andika fonts-dejavu fonts-liberation fonts-urw-base35',
);

export interface LabelPhoto extends Picture {
  style: LabelStyle;
  /**
   * The bare 17 characters, even where the label shows a prefix before them or breaks them over
   * two lines.
   */
  vin: string;
}

const W = 2560;
const H = 1920;

interface Ink {
  ground: string;
  ink: string;
}

/** A label's canvas with its lines of text drawn by `write`, sized round them. */
function label(
  lines: string[],
  font: string,
  size: number,
  { ground, ink }: Ink,
  write: (ctx: SKRSContext2D, line: string, x: number, y: number) => void = (ctx, line, x, y) =>
    ctx.fillText(line, x, y),
  squeeze = 1,
): Canvas {
  // The canvas has to be sized before anything is drawn on it, so a throwaway context measures the
  // text first, in the same font.
  const probe = createCanvas(10, 10).getContext('2d');
  probe.font = `${size}px "${font}"`;
  const textW = Math.max(...lines.map((l) => probe.measureText(l).width)) * squeeze;
  const lineH = size * 1.4;
  // At size 90 a single line gives a height of 126 + 90 = 216. The margins are 0.8 of the size at
  // each side and half of it above and below.
  const canvas = createCanvas(Math.ceil(textW + size * 1.6), Math.ceil(lineH * lines.length + size));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = ink;
  ctx.font = `${size}px "${font}"`;
  ctx.textBaseline = 'middle';
  lines.forEach((line, i) => {
    // Each line starts from a clean state: without the restore the translations would add up, and
    // a colour set by `write` would leak into the next line.
    ctx.save();
    // The origin moves to the left end of the line at mid-height, so `write` gets 0, 0 and may
    // draw at offsets from there. Scaling comes after the move, so a squeeze narrows the letters
    // and leaves the margin alone.
    ctx.translate(size * 0.8, size * 0.5 + lineH * (i + 0.5));
    ctx.scale(squeeze, 1);
    write(ctx, line, 0, 0);
    ctx.restore();
  });
  return canvas;
}

/**
 * The tint goes once onto green and twice onto blue, so a positive one is cooler and a negative
 * one warmer: grey(150, 2) is rgb(150,152,154). Nothing is clamped here; the callers' ranges stay
 * within 0 to 255.
 */
const grey = (v: number, tint = 0) =>
  `rgb(${Math.round(v)},${Math.round(v + tint)},${Math.round(v + 2 * tint)})`;

/** Letters pressed into metal: the plate's own tone, lit from one side. */
function stamped(r: Random, vin: string): Canvas {
  const plate = within(r, 150, 200);
  const depth = within(r, 1.5, 3);
  return label(
    [vin],
    oneOf(r, ['Go Mono', 'B612 Mono', 'JetBrains Mono']),
    90,
    { ground: grey(plate, 2), ink: grey(plate) },
    (ctx, line) => {
      // The order of the three passes makes the relief: a light copy down and to the right, a dark
      // one up and to the left, then the face over both, leaving only thin rims of them showing.
      ctx.fillStyle = grey(plate + 55);
      ctx.fillText(line, depth, depth);
      ctx.fillStyle = grey(plate - 70);
      ctx.fillText(line, -depth, -depth);
      ctx.fillStyle = grey(plate - 12);
      ctx.fillText(line, 0, 0);
    },
  );
}

export const DOT_PEEN_FACES = ['Go Mono', 'Noto Mono', 'B612 Mono'];

/** The VIN drawn small in a face, one pixel a pin's cell: its grey (0 ink) and where the pin strikes. */
export function pinGrid(vin: string, font: string) {
  const rows = 14;
  const small = createCanvas(vin.length * 11 + 8, rows + 4);
  const ctx = small.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, small.width, small.height);
  ctx.fillStyle = '#000';
  ctx.font = `${rows + 2}px "${font}"`;
  ctx.textBaseline = 'top';
  ctx.fillText(vin, 2, 1);
  const { width, height } = small;
  const { data } = ctx.getImageData(0, 0, width, height);
  const grey = (x: number, y: number) =>
    x < 0 || y < 0 || x >= width || y >= height ? 255 : (data[(y * width + x) * 4] as number);
  return { grey, width, height, struck: struck(grey, width, height) };
}

/**
 * Where the pin strikes: every cell the letters cover by half or more, and, where a thinner
 * stroke runs between cells, the cell it darkens most across it (along a row, a column or a
 * diagonal), unless a covered cell is beside it. Cells covered by half alone drop a stroke
 * that straddles two, and a U lost its stem.
 */
function struck(grey: (x: number, y: number) => number, width: number, height: number): boolean[] {
  const across = (x: number, y: number, dx: number, dy: number) =>
    grey(x, y) <= grey(x - dx, y - dy) && grey(x, y) < grey(x + dx, y + dy);
  const cells: boolean[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const here = grey(x, y);
      const thin =
        here < 200 &&
        ![grey(x - 1, y), grey(x + 1, y), grey(x, y - 1), grey(x, y + 1)].some((v) => v <= 128) &&
        (across(x, y, 1, 0) || across(x, y, 0, 1) || across(x, y, 1, 1) || across(x, y, 1, -1));
      cells.push(here <= 128 || thin);
    }
  }
  return cells;
}

/** Marks made of pits: the text drawn small, each of its dots punched as a round pit. */
function dotPeen(r: Random, vin: string): Canvas {
  const small = pinGrid(vin, oneOf(r, DOT_PEEN_FACES));
  const pitch = 9;
  const metal = within(r, 60, 170);
  const canvas = createCanvas(small.width * pitch + 60, small.height * pitch + 60);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = grey(metal, 1);
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  for (let y = 0; y < small.height; y++) {
    for (let x = 0; x < small.width; x++) {
      if (!small.struck[y * small.width + x]) continue;
      const cx = 30 + x * pitch + within(r, -1, 1);
      const cy = 30 + y * pitch + within(r, -1, 1);
      ctx.fillStyle = grey(metal + 40);
      ctx.beginPath();
      ctx.arc(cx + 1.5, cy + 1.5, pitch * 0.42, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = grey(metal - 55);
      ctx.beginPath();
      ctx.arc(cx, cy, pitch * 0.38, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  return canvas;
}

/** Frosted marks on dark metal: a little lighter than the metal, and grainy. */
function laserDark(r: Random, vin: string): Canvas {
  const metal = within(r, 25, 55);
  return label([vin], oneOf(r, SANS), 90, { ground: grey(metal, 1), ink: grey(metal + within(r, 45, 90)) });
}

/** A door-pillar sticker: a barcode, the VIN under it, and lines of small print. */
async function doorSticker(r: Random, vin: string): Promise<Canvas> {
  const code = new Image();
  code.src = await bwipjs.toBuffer({ bcid: oneOf(r, ['code39', 'code128']), text: vin, scale: 3, height: 9 });
  const font = oneOf(r, SANS);
  // The height is fixed while everything below the barcode moves down with it. The last line of
  // small print starts at 390 + code.height, which leaves room for a barcode of about 340 pixels.
  const canvas = createCanvas(Math.max(code.width + 80, 1500), 760);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = grey(within(r, 225, 250), -1);
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#151515';
  ctx.font = `bold 40px "${font}"`;
  ctx.textBaseline = 'top';
  ctx.fillText(oneOf(r, ['MFD BY', 'MANUFACTURER', 'VEHICLE DATA']), 40, 24);
  ctx.drawImage(code, 40, 90);
  ctx.font = `64px "${font}"`;
  const prefix = oneOf(r, ['', 'VIN ', 'V.I.N. ']);
  ctx.fillText(prefix + vin, 40, 110 + code.height);
  ctx.font = `22px "${font}"`;
  const chars = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
  // Six lines of 6 to 10 words, 2 to 8 characters each, from the same 33 characters a VIN uses, so
  // the small print is plausible clutter beside the real number.
  for (let line = 0; line < 6; line++) {
    const words = Array.from({ length: 6 + Math.floor(r() * 5) }, () =>
      Array.from({ length: 2 + Math.floor(r() * 7) }, () => oneOf(r, [...chars])).join(''),
    );
    ctx.fillText(words.join(' '), 40, 230 + code.height + line * 32);
  }
  return canvas;
}

/** Light letters on a dark label, the VIN itself on a lighter panel inside it. */
function darkPanel(r: Random, vin: string): Canvas {
  const font = oneOf(r, SANS);
  // Three tones have to stay apart: the outer label at 15 to 35, this panel at 80 to 125 and the
  // letters at 225 or more.
  const inner = label([vin], font, 90, {
    ground: grey(within(r, 80, 125), 2),
    ink: grey(within(r, 225, 250)),
  });
  const canvas = createCanvas(inner.width + 120, inner.height + 200);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = grey(within(r, 15, 35), 2);
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = grey(235);
  ctx.font = `40px "${font}"`;
  ctx.fillText('VEHICLE IDENTIFICATION NUMBER', 60, 60);
  ctx.drawImage(inner, 60, 100);
  return canvas;
}

/** Letters cut by the bridges of a stencil: bars of the ground across each line. */
function stencil(r: Random, vin: string, ink: Ink): Canvas {
  return label([vin], oneOf(r, ['Go Medium', 'B612', 'Carlito']), 90, ink, (ctx, line) => {
    ctx.fillText(line, 0, 0);
    ctx.fillStyle = ink.ground;
    const width = ctx.measureText(line).width;
    // The step is drawn anew on each pass, so the bridges are unevenly spaced. How many numbers
    // this takes from `r` depends on the text's width, and so on the font.
    for (let x = within(r, 4, 20); x < width; x += within(r, 22, 34)) ctx.fillRect(x, -60, 6, 120);
    ctx.fillRect(0, -4, width, within(r, 3, 6));
  });
}

function plainInk(r: Random): Ink {
  return r() < 0.75
    ? { ground: grey(within(r, 215, 250), -1), ink: grey(within(r, 5, 40)) }
    : { ground: grey(within(r, 10, 35), 2), ink: grey(within(r, 215, 250)) };
}

async function drawLabel(r: Random, style: LabelStyle, vin: string): Promise<Canvas> {
  switch (style) {
    case 'stamped-plate':
      return stamped(r, vin);
    case 'dot-peen':
      return dotPeen(r, vin);
    case 'laser-dark':
      return laserDark(r, vin);
    case 'door-sticker':
      return doorSticker(r, vin);
    case 'dark-panel':
      return darkPanel(r, vin);
    case 'windscreen':
      return label([`${oneOf(r, ['', 'VIN '])}${vin}`], oneOf(r, SANS), 90, {
        ground: grey(within(r, 20, 45)),
        ink: grey(within(r, 200, 240)),
      });
    case 'condensed-stencil':
      // Half of these are stencilled; the others are ordinary text narrowed to 62-80% of its
      // width, with `undefined` keeping the default writer.
      return r() < 0.5
        ? stencil(r, vin, plainInk(r))
        : label([vin], oneOf(r, SANS), 90, plainInk(r), undefined, within(r, 0.62, 0.8));
    case 'two-lines': {
      // The cut falls after 6 to 11 characters, so neither part is shorter than 6: a draw of 0.5
      // gives 9 and 8.
      const cut = 6 + Math.floor(r() * 6);
      return label(
        [`${oneOf(r, ['VIN', 'VIN:', 'VIN NO.'])} ${vin.slice(0, cut)}`, vin.slice(cut)],
        oneOf(r, SANS),
        80,
        plainInk(r),
      );
    }
    case 'serif-turned':
      return label([vin], oneOf(r, SERIF), 90, {
        ground: grey(within(r, 15, 40), 1),
        ink: grey(within(r, 200, 240)),
      });
    // Small, perspective, motion-jpeg and low-light share this plain label; what sets them apart
    // is done to the photo in labelPhoto.
    default:
      return label([`${oneOf(r, ['', 'VIN ', 'VIN: '])}${vin}`], oneOf(r, SANS), 90, plainInk(r));
  }
}

/** Glass between camera and plate: a tint and a band or two of reflected sky. */
function throughGlass(p: Picture, r: Random): void {
  const canvas = createCanvas(p.width, p.height);
  const ctx = canvas.getContext('2d');
  // The limit is drawn again at each check. The first band is certain, the second comes half of
  // the time, and a third cannot.
  for (let band = 0; band < 1 + Math.floor(r() * 2); band++) {
    const g = ctx.createLinearGradient(within(r, 0, p.width), 0, within(r, 0, p.width), p.height);
    const at = within(r, 0.2, 0.8);
    g.addColorStop(0, 'rgba(255,255,255,0)');
    g.addColorStop(at, `rgba(235,240,255,${within(r, 0.15, 0.35)})`);
    // The sum can reach the end of the gradient, and addColorStop throws for an offset above 1.
    g.addColorStop(Math.min(1, at + within(r, 0.05, 0.2)), 'rgba(255,255,255,0)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, p.width, p.height);
  }
  const glare = pictureOf(canvas).rgba;
  const tint = [within(r, 0.8, 0.9), within(r, 0.9, 1), within(r, 0.9, 1)];
  for (let i = 0; i < p.rgba.length; i += 4) {
    // The bands were painted on a transparent canvas, so alpha says how much reflection covers a
    // pixel. A value of 100 with tint 0.9, alpha 0.25 and glare 235 becomes 67.5 + 58.75, about
    // 126.
    const a = (glare[i + 3] as number) / 255;
    for (let k = 0; k < 3; k++) {
      p.rgba[i + k] =
        (p.rgba[i + k] as number) * (tint[k] as number) * (1 - a) + (glare[i + k] as number) * a;
    }
  }
}

/** One validation photo of the given style. */
export async function labelPhoto(seed: number, style: LabelStyle): Promise<LabelPhoto> {
  // Every random choice below comes from this one generator in a fixed order, so adding, removing
  // or moving a draw changes all that follow it for the same seed.
  const r = randomOf(seed);
  const vin = validationVin(r);
  const drawn = pictureOf(await drawLabel(r, style, vin));
  let photo = surface(r, W, H, style === 'laser-dark' || style === 'serif-turned' ? 'dark' : 'any');
  // How much of the photo's width the label takes.
  const share = style === 'small' ? within(r, 0.15, 0.25) : within(r, 0.45, 0.85);
  const width = W * share;
  // A tall label is capped at 80% of the photo's height. The width handed to `placed` is worked
  // out again from this height, so the label keeps its proportions when the cap applies.
  const height = Math.min(H * 0.8, (width * drawn.height) / drawn.width);
  const turn = style === 'serif-turned' ? sign(r) * within(r, 6, 10) : within(r, -2, 2);
  const slant = style === 'perspective' ? sign(r) * within(r, 15, 30) : within(r, -5, 5);
  const quad = placed(r, {
    cx: W / 2 + within(r, -0.5, 0.5) * (W - width) * 0.8,
    cy: H / 2 + within(r, -0.5, 0.5) * (H - height) * 0.8,
    width: (height / drawn.height) * drawn.width,
    height,
    turn,
    slant,
  });
  layOnto(photo, drawn, quad);
  if (style === 'windscreen') throughGlass(photo, r);
  // Blur comes before the sensor, because noise arises after the light has been smeared and must
  // stay sharp. It returns a new picture, while the glass, sensor and vignette steps change the
  // photo in place.
  if (style === 'motion-jpeg') photo = motionBlur(photo, within(r, 5, 12), within(r, -30, 30));
  const dark = style === 'low-light';
  sensor(photo, r, {
    gain: dark ? within(r, 0.25, 0.4) : within(r, 0.85, 1.1),
    cast: dark ? [within(r, 1, 1.25), 1, within(r, 0.65, 0.85)] : [1, 1, 1],
    noise: dark ? within(r, 8, 14) : style === 'serif-turned' ? within(r, 10, 18) : within(r, 1.5, 4),
  });
  if (dark || style === 'serif-turned') vignette(photo, within(r, 0.35, 0.6));
  // Compression comes last so that it also works on the noise and the darkened corners, as in a
  // file saved by a camera.
  photo = await jpegRoundTrip(photo, style === 'motion-jpeg' ? within(r, 20, 40) : within(r, 70, 92));
  return { style, vin, ...photo };
}

/** Each validation photo's seed: apart from every seed the benchmark and training use. */
export const photoSeed = (style: LabelStyle, i: number) =>
  0x7a11d000 + LABEL_STYLES.indexOf(style) * 7_919 + i;
