// The live barcode scanner: the rear camera in a full-screen overlay, decoded on the
// phone until the first VIN barcode or QR code comes into view.
import { isNotHere } from '../../common/failure.ts';
import { html, paint } from '../../common/html.ts';
import { fromBarcode } from '../../vin.ts';
import { layer } from '../layers.ts';
import { go } from '../nav.ts';
import { setPending } from '../pending.ts';
import {
  attemptOf,
  type DecodeReply,
  type DecodeRequest,
  type DecodeResult,
  drawAttempt,
  type Sightings,
  settled,
} from './decode.ts';
import { kitReady } from './prefetch.ts';

/** What a successful read hands on. */
export interface LiveReading {
  vin: string;
  method: 'barcode' | 'qr';
  raw: string;
}

/** A camera's video, or a photo on a canvas. */
export type DecodeSource = HTMLVideoElement | HTMLCanvasElement;

export interface Decoder {
  /** Decodes the video's current frame, or the photo, as the `attempt`-th attempt draws it. */
  read(source: DecodeSource, attempt: number): Promise<DecodeResult[]>;
}

const sizeOf = (source: DecodeSource) =>
  source instanceof HTMLVideoElement
    ? { width: source.videoWidth, height: source.videoHeight }
    : { width: source.width, height: source.height };

export interface ScanDeps {
  /** The decoder, fetched first when this phone lacks it; `onStatus` tells the download's progress. */
  decoder(onStatus: (text: string) => void): Promise<Decoder>;
  camera(constraints: MediaStreamConstraints): Promise<MediaStream>;
  alert(text: string): void;
}

export const ATTEMPT_GAP_MS = 200;
const LOAD_FAILED = "Couldn't load the scanner";

let worker: Promise<Worker> | null = null;

/** The decoding worker, started once and kept; a start that fails is tried again next time. */
function decodingWorker(): Promise<Worker> {
  worker ??= new Promise<Worker>((resolve, reject) => {
    const started = new Worker(new URL('decode-worker.js', document.baseURI));
    started.onmessage = () => resolve(started);
    started.onerror = () => {
      started.terminate();
      worker = null;
      reject(new Error(LOAD_FAILED));
    };
  });
  return worker;
}

/**
 * Hands the worker a frame and waits for its answer. Where the browser can draw off the
 * page (OffscreenCanvas), the frame goes over as a VideoFrame or ImageBitmap and the
 * worker turns it;
 * elsewhere the page draws the attempt and hands over its pixels' buffer. Both are
 * transferred, not copied.
 */
function workerDecoder(decoding: Worker): Decoder {
  let next = 0;
  const waiting = new Map<number, { resolve(r: DecodeResult[]): void; reject(e: Error): void }>();
  decoding.onmessage = ({ data }: MessageEvent<DecodeReply>) => {
    const asked = waiting.get(data.id);
    waiting.delete(data.id);
    if ('error' in data) asked?.reject(new Error(data.error));
    else asked?.resolve(data.results);
  };
  decoding.onerror = () => {
    for (const asked of waiting.values()) asked.reject(new Error(LOAD_FAILED));
    waiting.clear();
  };
  const grab = document.createElement('canvas');
  return {
    async read(source, attempt) {
      const id = next++;
      const answer = new Promise<DecodeResult[]>((resolve, reject) => waiting.set(id, { resolve, reject }));
      if (typeof OffscreenCanvas !== 'undefined') {
        // A VideoFrame shares the camera's picture; an ImageBitmap copies it first. A frame
        // of a canvas needs a time of its own.
        const frame =
          typeof VideoFrame !== 'undefined'
            ? new VideoFrame(source, { timestamp: 0 })
            : await createImageBitmap(source);
        decoding.postMessage({ id, attempt, frame } satisfies DecodeRequest, [frame]);
      } else {
        ({ width: grab.width, height: grab.height } = sizeOf(source));
        const ctx = grab.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
        drawAttempt(ctx, source, grab.width, grab.height, attemptOf(attempt));
        const image = ctx.getImageData(0, 0, grab.width, grab.height);
        decoding.postMessage({ id, attempt, image } satisfies DecodeRequest, [image.data.buffer]);
      }
      return answer;
    },
  };
}

export const browserScanDeps: ScanDeps = {
  async decoder(onStatus) {
    await kitReady('decoder', onStatus);
    return workerDecoder(await decodingWorker());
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
  if (isNotHere(message)) return message;
  if (/permission|notallowed/i.test(name + message)) {
    return "KELBO needs the camera to scan. Allow camera access in the phone's settings and try again.";
  }
  return `The scanner couldn't start: ${message || String(error)}`;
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
      <button type="button" class="btn outline" data-light aria-pressed="false">Light</button>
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
  const lightButton = overlay.querySelector('[data-light]') as HTMLButtonElement;
  // The button shows the light as it is: on only once the camera has taken the change.
  const showLight = (on: boolean) => {
    light = on;
    lightButton.setAttribute('aria-pressed', String(on));
    lightButton.textContent = on ? 'Light on' : 'Light';
  };
  lightButton.addEventListener('click', () => {
    const track = stream?.getVideoTracks()[0];
    if (!track) return;
    const wanted = !light;
    light = wanted;
    track
      .applyConstraints({ advanced: [{ torch: wanted } as MediaTrackConstraintSet] })
      .then(() => showLight(wanted))
      .catch(() => {
        showLight(false);
        deps.alert("This phone's light can't be used from the scanner.");
      });
  });

  let attempts = 0;
  const seen: Sightings = new Map();
  const attempt = async (decoder: Decoder) => {
    if (closed) return;
    if (video.videoWidth > 0) {
      const n = attempts++;
      const found = settled(await decoder.read(video, n), n, seen);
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
    const hint = overlay.querySelector('.cam-hint b');
    const aim = hint?.textContent ?? '';
    const decoder = await deps.decoder((text) => {
      if (hint) hint.textContent = text;
    });
    if (hint) hint.textContent = aim;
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
