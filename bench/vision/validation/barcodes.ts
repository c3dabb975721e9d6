// Validation frames for the live barcode scanner: a VIN label with its code, drawn by this
// folder's own code onto 1920x1080 camera frames in the conditions a yard meets.
import { createCanvas, Image } from '@napi-rs/canvas';
// @ts-expect-error: the package's type map has no entry for this resolution mode
import bwipjs from 'bwip-js';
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

export const CODES = ['code39', 'code128', 'code93', 'datamatrix', 'qrcode', 'pdf417'] as const;
export type Code = (typeof CODES)[number];
export const SCENES = [
  'plain',
  'small',
  'perspective',
  'low-contrast',
  'noise',
  'motion',
  'dim',
  'askew',
  'turned',
] as const;
export type Scene = (typeof SCENES)[number];

export interface CodeFrame extends Picture {
  code: Code;
  scene: Scene;
  vin: string;
  payload: string;
}

const W = 1920;
const H = 1080;
const LINEAR: Code[] = ['code39', 'code128', 'code93'];
// The quiet zone on either side of the code, in modules.
const QUIET = 12;

function payloadOf(r: Random, code: Code, vin: string): string {
  if (LINEAR.includes(code)) return vin;
  if (code === 'pdf417' && r() < 0.5) return vin;
  return oneOf(r, [
    `VIN=${vin}&MDL=${oneOf(r, ['HILUX', 'RANGER', 'CX5', 'OUTLANDER'])}`,
    `${vin}|${2010 + Math.floor(r() * 15)}|${oneOf(r, ['WHT', 'BLK', 'SIL', 'RED'])}`,
    `STOCK#${Math.floor(r() * 1e6)}\r\nVIN ${vin}`,
  ]);
}

/** The code as its own modules, one pixel each: the scaling is left to the camera. */
async function modules(code: Code, payload: string): Promise<Image> {
  const options: Record<string, unknown> = {
    bcid: {
      code39: 'code39',
      code128: 'code128',
      code93: 'code93',
      datamatrix: 'datamatrix',
      qrcode: 'qrcode',
      pdf417: 'pdf417',
    }[code],
    text: payload,
    scale: 1,
  };
  if (LINEAR.includes(code)) options.height = 4;
  if (code === 'code93') options.includecheck = true;
  const image = new Image();
  image.src = await bwipjs.toBuffer(options as never);
  return image;
}

/** A sticker: paper of some tone, the code with its quiet zones, and a line of print under it. */
function sticker(r: Random, image: Image, vin: string, contrast: number, linear: boolean): Picture {
  const scale = 8;
  const codeW = image.width * scale;
  const codeH = linear ? Math.max(codeW * within(r, 0.12, 0.22), 60) : image.height * scale;
  const quiet = QUIET * scale;
  const width = codeW + 2 * quiet;
  const height = codeH + quiet * 2 + (linear ? 90 : 40);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const paper = within(r, 215, 250);
  const ink = paper - contrast * paper;
  ctx.fillStyle = `rgb(${paper},${paper - within(r, 0, 12)},${paper - within(r, 0, 20)})`;
  ctx.fillRect(0, 0, width, height);
  // The modules printed one by one, so the ink's darkness is ours.
  const off = createCanvas(image.width, image.height);
  const octx = off.getContext('2d');
  octx.drawImage(image, 0, 0);
  const data = octx.getImageData(0, 0, image.width, image.height).data;
  ctx.fillStyle = `rgb(${ink},${ink},${ink + 6})`;
  const rows = linear ? 1 : image.height;
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < image.width; x++) {
      const at = (y * image.width + x) * 4;
      if ((data[at + 3] as number) > 128 && (data[at] as number) < 128) {
        ctx.fillRect(quiet + x * scale, quiet + (linear ? 0 : y * scale), scale, linear ? codeH : scale);
      }
    }
  }
  ctx.font = `${linear ? 56 : 30}px "B612 Mono"`;
  ctx.fillText(vin, quiet, height - 24);
  return pictureOf(canvas);
}

/** One camera frame of the given code in the given scene. */
export async function codeFrame(seed: number, code: Code, scene: Scene): Promise<CodeFrame> {
  const r = randomOf(seed);
  const vin = validationVin(r);
  const payload = payloadOf(r, code, vin);
  const image = await modules(code, payload);
  const linear = LINEAR.includes(code);
  const contrast = scene === 'low-contrast' ? within(r, 0.28, 0.42) : within(r, 0.75, 0.95);
  const label = sticker(r, image, vin, contrast, linear);
  let frame = surface(r, W, H);
  const matrix = !linear && code !== 'pdf417';
  // The code's share of the frame's width: small is a label read from further off.
  const share =
    scene === 'small'
      ? within(r, 0.17, 0.24) * (matrix ? 0.6 : 1)
      : within(r, 0.35, 0.6) * (matrix ? 0.55 : 1);
  const width = W * share * (label.width / (label.width - 2 * QUIET * 8));
  const height = (width * label.height) / label.width;
  // Askew as a label is stuck on, or turned as a phone is held one-handed.
  const turn =
    scene === 'askew'
      ? sign(r) * within(r, 4, 9)
      : scene === 'turned'
        ? sign(r) * within(r, 10, 20)
        : within(r, -1.5, 1.5);
  const slant = scene === 'perspective' ? sign(r) * within(r, 18, 30) : within(r, -4, 4);
  const quad = placed(r, {
    cx: W / 2 + within(r, -0.12, 0.12) * W,
    cy: H / 2 + within(r, -0.12, 0.12) * H,
    width,
    height,
    turn,
    slant,
  });
  layOnto(frame, label, quad);
  if (scene === 'motion') frame = motionBlur(frame, within(r, 3, 6), within(r, -20, 20));
  const dim = scene === 'dim';
  sensor(frame, r, {
    gain: dim ? within(r, 0.3, 0.45) : within(r, 0.85, 1.05),
    cast: dim ? [within(r, 0.9, 1.15), 1, within(r, 0.7, 0.9)] : [1, 1, 1],
    noise: scene === 'noise' ? within(r, 14, 24) : dim ? within(r, 6, 10) : within(r, 1, 3),
  });
  if (dim || scene === 'noise') vignette(frame, within(r, 0.3, 0.6));
  frame = await jpegRoundTrip(
    frame,
    scene === 'noise' || scene === 'motion' ? within(r, 45, 65) : within(r, 75, 92),
  );
  return { code, scene, vin, payload, ...frame };
}

/** The seed of each validation frame: apart from every seed the benchmark and training use. */
export const codeSeed = (code: Code, scene: Scene, i: number) =>
  0x5eed0000 + CODES.indexOf(code) * 10_007 + SCENES.indexOf(scene) * 101 + i;
