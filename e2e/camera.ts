// Stand-ins for the phone's camera in the browser tests: a live stream showing a QR code or a
// whole camera frame,
// and a photo of a VIN label; and the way to the demo's stock-take scan screen that uses them.
import { Image as CanvasImage, createCanvas } from '@napi-rs/canvas';
import { expect, type Page } from '@playwright/test';
// @ts-expect-error: the package's type map has no entry for this resolution mode
import bwipjs from 'bwip-js';

/** From now on, the page's camera shows a QR code holding `text` on a grey ground. */
export async function cameraShowingQr(page: Page, text: string): Promise<void> {
  const png: Buffer = await bwipjs.toBuffer({ bcid: 'qrcode', text, scale: 6 });
  await cameraShowing(page, png, { width: 1280, height: 720, x: 440, y: 160, size: 400 });
}

/** From now on, the page's camera shows the whole of a 1920x1080 picture, as it is. */
export async function cameraShowingFrame(page: Page, png: Buffer): Promise<void> {
  await cameraShowing(page, png, { width: 1920, height: 1080, x: 0, y: 0 });
}

async function cameraShowing(
  page: Page,
  png: Buffer,
  at: { width: number; height: number; x: number; y: number; size?: number },
): Promise<void> {
  const src = `data:image/png;base64,${png.toString('base64')}`;
  await page.addInitScript(
    ({ src, at }) => {
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = document.createElement('canvas');
        canvas.width = at.width;
        canvas.height = at.height;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        const img = new Image();
        img.src = src;
        await img.decode();
        const draw = () => {
          ctx.fillStyle = '#777';
          ctx.fillRect(0, 0, at.width, at.height);
          ctx.drawImage(img, at.x, at.y, at.size ?? img.width, at.size ?? img.height);
        };
        draw();
        setInterval(draw, 100);
        return canvas.captureStream(10);
      };
    },
    { src, at },
  );
}

/**
 * A JPEG photo of a label reading `line` in `ink` on `ground`, on `surround`; the label
 * takes `share` of the photo's width and is turned `turn` degrees. Letters `pressed` that
 * many pixels into a metal plate show their faces in `ink`, a shade off the plate, between a
 * shadowed edge and a lit one.
 */
export function labelPhoto(
  line: string,
  { ground = '#fbfaf5', ink = '#111', surround = '#8a9099', share = 0.81, turn = 0, pressed = 0 } = {},
): Buffer {
  const canvas = createCanvas(1600, 1200);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = surround;
  ctx.fillRect(0, 0, 1600, 1200);
  const scale = share / 0.81;
  ctx.translate(800, 600);
  ctx.rotate((turn * Math.PI) / 180);
  ctx.translate(-650 * scale, -110 * scale);
  ctx.scale(scale, scale);
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, 1300, 220);
  ctx.font = '96px "DejaVu Sans"';
  if (pressed) {
    ctx.fillStyle = '#dadada';
    ctx.fillText(line, 50 + pressed, 145 + pressed);
    ctx.fillStyle = '#4a4a4a';
    ctx.fillText(line, 50 - pressed, 145 - pressed);
  }
  ctx.fillStyle = ink;
  ctx.fillText(line, 50, 145);
  return canvas.toBuffer('image/jpeg');
}

/** A JPEG photo of a door sticker with a Code 39 barcode of `vin` on it, and no print to read. */
export async function barcodePhoto(vin: string): Promise<Buffer> {
  const code = new CanvasImage();
  code.src = await bwipjs.toBuffer({ bcid: 'code39', text: vin, scale: 3, height: 9 });
  const canvas = createCanvas(1600, 1200);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#8a9099';
  ctx.fillRect(0, 0, 1600, 1200);
  ctx.fillStyle = '#f4f3ee';
  ctx.fillRect(300, 400, code.width + 120, code.height + 120);
  ctx.drawImage(code, 360, 460);
  return canvas.toBuffer('image/jpeg');
}

/** A JPEG photo of a label reading "VIN {vin}" in `ink` on `ground`. */
export function vinPhoto(vin: string, ground = '#fbfaf5', ink = '#111'): Buffer {
  return labelPhoto(`VIN ${vin}`, { ground, ink });
}

/** Signs in to the demo as the yard and opens the scan screen of area AB. */
export async function toDemoScanScreen(page: Page, site: string): Promise<void> {
  await page.goto(`${site}?demo`);
  await page.getByRole('button', { name: /Stores & wharf/ }).click();
  await page.getByLabel('Email').fill('yard@kelbo.test');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: /Stock take/ }).click();
  await page.getByLabel('Area').fill('AB');
  await page.getByRole('button', { name: 'Start scanning' }).click();
  await expect(page).toHaveURL(/#scan$/);
}

/** The confirm screen after a VIN photo taken before the reader ever reached the phone. */
export async function expectReaderNeedsSignal(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#confirm$/);
  await expect(
    page.getByText(
      "The VIN reader isn't on this phone yet - it needs signal once. Type the VIN or use the barcode.",
    ),
  ).toBeVisible();
  await expect(page.getByText("Couldn't find a VIN in that photo")).toHaveCount(0);
}
