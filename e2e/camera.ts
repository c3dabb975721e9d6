// Stand-ins for the phone's camera in the browser tests: a live stream showing a QR code,
// and a photo of a VIN label; and the way to the demo's stock-take scan screen that uses them.
import { createCanvas } from '@napi-rs/canvas';
import { expect, type Page } from '@playwright/test';
// @ts-expect-error: the package's type map has no entry for this resolution mode
import bwipjs from 'bwip-js';

/** From now on, the page's camera shows a QR code holding `text` on a grey ground. */
export async function cameraShowingQr(page: Page, text: string): Promise<void> {
  const png: Buffer = await bwipjs.toBuffer({ bcid: 'qrcode', text, scale: 6 });
  const qr = `data:image/png;base64,${png.toString('base64')}`;
  await page.addInitScript((src) => {
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 720;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const img = new Image();
      img.src = src;
      await img.decode();
      const draw = () => {
        ctx.fillStyle = '#777';
        ctx.fillRect(0, 0, 1280, 720);
        ctx.drawImage(img, 440, 160, 400, 400);
      };
      draw();
      setInterval(draw, 100);
      return canvas.captureStream(10);
    };
  }, qr);
}

/**
 * A JPEG photo of a label reading `line` in `ink` on `ground`, on a grey ground; the label
 * takes `share` of the photo's width.
 */
export function labelPhoto(line: string, { ground = '#fbfaf5', ink = '#111', share = 0.81 } = {}): Buffer {
  const canvas = createCanvas(1600, 1200);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#8a9099';
  ctx.fillRect(0, 0, 1600, 1200);
  const scale = share / 0.81;
  ctx.translate(800 - 650 * scale, 590 - 110 * scale);
  ctx.scale(scale, scale);
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, 1300, 220);
  ctx.fillStyle = ink;
  ctx.font = '96px "DejaVu Sans"';
  ctx.fillText(line, 50, 145);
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
