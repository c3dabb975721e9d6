// The live scanner's cost to the page's own thread, measured in the same run against
// decoding on that thread as the scanner used to: a 1920x1080 camera showing no code, so
// every attempt runs the decoder's full search. It also tells each attempt's time in the
// worker, from the frame handed over to the answer, and the attempts made a second.
// @ts-expect-error plain JavaScript module of the build
import { vendorFolders } from '../scripts/vendor.mjs';
import { ATTEMPTS } from '../src/shell/vision/decode.ts';
import { ATTEMPT_GAP_MS } from '../src/shell/vision/livescan.ts';
import { toDemoScanScreen } from './camera.ts';
import { expect, test } from './static-site.ts';

const GOAL_MS = 10;

test('the scanner keeps the page free while its worker decodes', async ({ page, site }) => {
  test.setTimeout(60_000);
  await page.addInitScript(() => {
    // Each attempt's own work on the page's thread: grabbing the frame, handing it over.
    // Also each attempt's time from handing the frame over to the worker's answer, by the
    // attempt's place in the round.
    const w = window as unknown as {
      attempts: number;
      spent: number;
      answered: { attempt: number; ms: number }[];
    };
    w.attempts = 0;
    w.spent = 0;
    w.answered = [];
    const sent = new Map<number, { attempt: number; at: number }>();
    const heard = new WeakSet<Worker>();
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
      const started = performance.now();
      const request = args[0] as { id?: number; attempt?: number };
      if (request?.id !== undefined) {
        w.attempts++;
        sent.set(request.id, { attempt: request.attempt ?? 0, at: started });
        if (!heard.has(this)) {
          heard.add(this);
          this.addEventListener('message', ({ data }) => {
            const asked = sent.get((data as { id: number }).id);
            if (asked) w.answered.push({ attempt: asked.attempt, ms: performance.now() - asked.at });
          });
        }
      }
      post.apply(this, args);
      w.spent += performance.now() - started;
    } as Worker['postMessage'];
    window.VideoFrame = new Proxy(window.VideoFrame, {
      construct(Frame, args) {
        const started = performance.now();
        const made = new Frame(...(args as ConstructorParameters<typeof VideoFrame>));
        w.spent += performance.now() - started;
        return made;
      },
    });
    // A camera showing a busy car panel with no code in it; the picture is made once and
    // only moved, so the stand-in camera itself costs the page little.
    navigator.mediaDevices.getUserMedia = async () => {
      const panel = document.createElement('canvas');
      panel.width = 2000;
      panel.height = 1100;
      const p = panel.getContext('2d') as CanvasRenderingContext2D;
      const noise = p.createImageData(2000, 1100);
      for (let i = 0; i < noise.data.length; i += 4) {
        const v = 60 + ((i * 2654435761) >>> 24) / 2 + ((i / 4) % 2000 < 1000 ? 40 : 0);
        noise.data.set([v, v, v + 10, 255], i);
      }
      p.putImageData(noise, 0, 0);
      const canvas = document.createElement('canvas');
      canvas.width = 1920;
      canvas.height = 1080;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      let shift = 0;
      setInterval(() => ctx.drawImage(panel, -(shift++ % 60), 0), 100);
      ctx.drawImage(panel, 0, 0);
      return canvas.captureStream(10);
    };
  });
  await toDemoScanScreen(page, site);
  await page.getByRole('button', { name: /Scan barcode \/ QR code/ }).click();
  await expect(page.locator('.cam video')).toBeVisible();
  await page.waitForFunction(() => (window as unknown as { attempts: number }).attempts >= 2);

  // Over four seconds: each attempt's own time on the page's thread, and the longest the
  // thread was held by anything (the stand-in camera's drawing included), seen as the
  // longest gap in a chain of zero-delay tasks.
  const worker = await page.evaluate(async () => {
    const w = window as unknown as { attempts: number; spent: number };
    const from = w.attempts;
    const spentBefore = w.spent;
    const channel = new MessageChannel();
    let last = performance.now();
    let longest = 0;
    let running = true;
    channel.port1.onmessage = () => {
      const now = performance.now();
      const gap = now - last;
      longest = Math.max(longest, gap);
      last = now;
      if (running) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    running = false;
    const attempts = w.attempts - from;
    return { attempts, perAttempt: (w.spent - spentBefore) / attempts, longest };
  });
  const answered = await page.evaluate(
    () => (window as unknown as { answered: { attempt: number; ms: number }[] }).answered,
  );

  // The same frames decoded on the page's thread, as before: draw, read the pixels, decode.
  const { zxing: folder } = await vendorFolders('.');
  const onPage = await page.evaluate(async (folder: string) => {
    await new Promise<void>((resolve, reject) => {
      const tag = document.createElement('script');
      tag.src = `${folder}zxing-reader.js`;
      tag.onload = () => resolve();
      tag.onerror = reject;
      document.head.append(tag);
    });
    type ZX = {
      prepareZXingModule(o: unknown): void;
      readBarcodes(i: ImageData, o: unknown): Promise<unknown[]>;
    };
    const zx = (window as unknown as { ZXingWASM: ZX }).ZXingWASM;
    const wasm = new URL(`${folder}zxing_reader.wasm`, document.baseURI).href;
    zx.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
      },
    });
    const video = document.querySelector('.cam video') as HTMLVideoElement;
    const grab = document.createElement('canvas');
    grab.width = video.videoWidth;
    grab.height = video.videoHeight;
    const ctx = grab.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    const options = {
      formats: ['Code39', 'Code128', 'Code93', 'DataMatrix', 'QRCode', 'PDF417', 'ITF'],
      tryHarder: true,
      maxNumberOfSymbols: 1,
      minLineCount: 4,
    };
    // The first decode also compiles the module; it is left out.
    ctx.drawImage(video, 0, 0);
    await zx.readBarcodes(ctx.getImageData(0, 0, grab.width, grab.height), options);
    const times: number[] = [];
    for (let i = 0; i < 8; i++) {
      const started = performance.now();
      ctx.drawImage(video, 0, 0);
      await zx.readBarcodes(ctx.getImageData(0, 0, grab.width, grab.height), options);
      times.push(performance.now() - started);
    }
    return {
      perAttempt: times.reduce((a, b) => a + b, 0) / times.length,
      size: `${grab.width}x${grab.height}`,
    };
  }, folder);
  console.log(
    `page thread per attempt, ${onPage.size}: worker ${worker.perAttempt.toFixed(1)} ms over ${worker.attempts} attempts ` +
      `(longest hold of the page by anything ${worker.longest.toFixed(1)} ms), decoding on the page ${onPage.perAttempt.toFixed(1)} ms; ` +
      `${(onPage.perAttempt / worker.perAttempt).toFixed(1)}x less`,
  );
  const kinds = ATTEMPTS.map((attempt, k) => {
    const times = answered.filter((a) => a.attempt % ATTEMPTS.length === k).map((a) => a.ms);
    return { attempt, mean: times.reduce((a, b) => a + b, 0) / Math.max(1, times.length), n: times.length };
  });
  console.log(
    `worker, from frame handed over to answer, per attempt: ${kinds
      .map(({ attempt, mean, n }) => `${JSON.stringify(attempt)} ${mean.toFixed(0)} ms (${n})`)
      .join(', ')}; ${(worker.attempts / 4).toFixed(1)} attempts a second with ${ATTEMPT_GAP_MS} ms between`,
  );
  expect(worker.attempts).toBeGreaterThan(4);
  expect(worker.perAttempt).toBeLessThan(GOAL_MS);
  expect(worker.perAttempt).toBeLessThan(onPage.perAttempt);
});
