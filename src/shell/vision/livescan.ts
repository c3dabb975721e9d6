// The live barcode scanner: the rear camera in a full-screen overlay, decoded on the
// phone until the first VIN barcode or QR code comes into view.
import { html, paint } from '../../common/html.ts';
import { fromBarcode } from '../../vin.ts';
import { loadScript } from '../helpers.ts';
import { layer } from '../layers.ts';
import { go } from '../nav.ts';
import { setPending } from '../pending.ts';

/** What a successful read hands on. */
export interface LiveReading {
  vin: string;
  method: 'barcode' | 'qr';
  raw: string;
}

interface DecodeResult {
  text: string;
  format: string;
  isValid: boolean;
}

export interface Decoder {
  read(frame: ImageData): Promise<DecodeResult[]>;
}

export interface ScanDeps {
  decoder(): Promise<Decoder>;
  camera(constraints: MediaStreamConstraints): Promise<MediaStream>;
  alert(text: string): void;
}

export const SYMBOLOGIES = ['Code39', 'Code128', 'Code93', 'DataMatrix', 'QRCode', 'PDF417', 'ITF'] as const;
/**
 * The decoder's settings, the same in the app and the benchmark. A linear code must read
 * alike on four scan lines (the decoder's default is two): with two, a code held askew gave
 * short ITF digit strings read off part of its bars.
 */
export const READER_OPTIONS = {
  formats: [...SYMBOLOGIES],
  tryHarder: true,
  maxNumberOfSymbols: 1,
  minLineCount: 4,
};
export const ATTEMPT_GAP_MS = 200;
/**
 * The turn, in degrees, of the picture at each attempt in turn. A linear code held a few
 * degrees askew often fails straight and reads once turned back; every other attempt stays
 * straight, so a code that reads as it is waits at most one attempt longer.
 */
export const ATTEMPT_TURNS = [0, 6, 0, -6] as const;
const FOLDER = 'vendor/zxing/';

interface ZXingGlobal {
  prepareZXingModule(options: { overrides: { locateFile(path: string, prefix: string): string } }): void;
  readBarcodes(input: ImageData, options: typeof READER_OPTIONS): Promise<DecodeResult[]>;
}

let prepared = false;

export const browserScanDeps: ScanDeps = {
  async decoder() {
    await loadScript(`${FOLDER}zxing-reader.js`, () => 'ZXingWASM' in window);
    const zx = (window as unknown as { ZXingWASM: ZXingGlobal }).ZXingWASM;
    if (!prepared) {
      // Its own site's copy of the wasm, never the library's download address.
      const wasm = new URL(`${FOLDER}zxing_reader.wasm`, document.baseURI).href;
      zx.prepareZXingModule({
        overrides: { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasm : prefix + path) },
      });
      prepared = true;
    }
    return { read: (frame) => zx.readBarcodes(frame, READER_OPTIONS) };
  },
  camera: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  alert: (text) => window.alert(text),
};

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
};

/** The alert for a scanner that could not start. */
export function startFailureText(error: unknown): string {
  const e = error as { name?: unknown; message?: unknown } | null;
  const name = typeof e?.name === 'string' ? e.name : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  if (/permission|notallowed/i.test(name + message)) {
    return "KELBO needs the camera to scan. Allow camera access in the phone's settings and try again.";
  }
  return `The scanner couldn't start: ${message || String(error)}`;
}

/** Draws a frame of `source` into `ctx`, turned about its centre by `degrees`. */
export function drawFrame(
  ctx: CanvasRenderingContext2D,
  source: CanvasImageSource,
  width: number,
  height: number,
  degrees: number,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (degrees !== 0) {
    // The corners the turn uncovers are left white, like a label's margin.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.translate(width / 2, height / 2);
    ctx.rotate((degrees * Math.PI) / 180);
    ctx.translate(-width / 2, -height / 2);
  }
  ctx.drawImage(source, 0, 0, width, height);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/** The stock take's way on from a reading: it waits on the confirm screen. */
export function confirmReading(reading: LiveReading): void {
  setPending({ vin: reading.vin, method: reading.method, raw: reading.raw });
  go('#confirm');
}

function overlayMarkup() {
  return html`<div class="cam-hint"><b>Point at the VIN barcode or QR code</b><small>door pillar, windscreen or label</small></div>
    <video class="cam-video" playsinline muted autoplay></video>
    <div class="cam-frame"></div>
    <div class="cam-buttons">
      <button type="button" class="btn outline" data-light>Light</button>
      <button type="button" class="btn outline" data-cancel>Cancel</button>
    </div>`;
}

/** Opens the scanner; returns at once. With `onDone` the reading goes to it, else to the confirm screen. */
export function liveScan(onDone?: (reading: LiveReading) => void, deps: ScanDeps = browserScanDeps): void {
  let closed = false;
  let stream: MediaStream | null = null;
  let light = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const overlay = document.createElement('div');
  overlay.className = 'cam';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Camera');
  paint(overlay, overlayMarkup());
  document.body.append(overlay);
  const video = overlay.querySelector('video') as HTMLVideoElement;

  const stop = () => {
    closed = true;
    clearTimeout(timer);
    for (const track of stream?.getTracks() ?? []) track.stop();
    overlay.remove();
  };
  // Back takes the overlay away like Cancel does, the camera with it.
  const entry = layer(stop);
  const close = (then?: () => void) => {
    stop();
    entry.close(then);
  };
  const fail = (error: unknown) => {
    if (closed) return;
    close(() => deps.alert(startFailureText(error)));
  };

  overlay.querySelector('[data-cancel]')?.addEventListener('click', () => close());
  overlay.querySelector('[data-light]')?.addEventListener('click', () => {
    const track = stream?.getVideoTracks()[0];
    if (!track) return;
    light = !light;
    track.applyConstraints({ advanced: [{ torch: light } as MediaTrackConstraintSet] }).catch(() => {
      light = false;
      deps.alert("This phone's light can't be used from the scanner.");
    });
  });

  const grab = document.createElement('canvas');
  let attempts = 0;
  const attempt = async (decoder: Decoder) => {
    if (closed) return;
    if (video.videoWidth > 0) {
      grab.width = video.videoWidth;
      grab.height = video.videoHeight;
      const ctx = grab.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
      drawFrame(ctx, video, grab.width, grab.height, ATTEMPT_TURNS[attempts++ % ATTEMPT_TURNS.length] ?? 0);
      const found = (await decoder.read(ctx.getImageData(0, 0, grab.width, grab.height))).find(
        (r) => r.isValid && r.text,
      );
      // A result that comes after the overlay closed is passed over.
      if (closed) return;
      if (found) {
        navigator.vibrate?.(40);
        const reading: LiveReading = {
          vin: fromBarcode(found.text),
          method: found.format.startsWith('QR') ? 'qr' : 'barcode',
          raw: found.text,
        };
        // The reading is handed on once the overlay's history entry is gone.
        close(() => (onDone ? onDone(reading) : confirmReading(reading)));
        return;
      }
    }
    timer = setTimeout(() => attempt(decoder).catch(fail), ATTEMPT_GAP_MS);
  };

  (async () => {
    const decoder = await deps.decoder();
    if (closed) return;
    const granted = await deps.camera(CAMERA_CONSTRAINTS);
    if (closed) {
      for (const track of granted.getTracks()) track.stop();
      return;
    }
    stream = granted;
    video.srcObject = granted;
    await video.play();
    await attempt(decoder);
  })().catch(fail);
}
