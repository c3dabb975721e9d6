/*
 * Checks that finding text and levelling a photo give the same result through a worker as on the
 * page, also when the worker cannot start or dies with a request waiting. The expected values come
 * from running the page's own code on the same picture, so no coordinates are written down here.
 * The fake worker runs the real answering code in this process and records what it was sent, which
 * shows when pixels travel with a request and when only the picture's number does.
 */
import { describe, expect, it } from 'vitest';
import {
  type FinderRequest,
  finderAnswers,
  type LevelRequest,
  pageFinder,
  workerFinder,
} from '../../src/shell/vision/finder.ts';
import { greyToRgba } from '../../src/shell/vision/pixels.ts';
import { levelled, type Rgba } from '../../src/shell/vision/skew.ts';
import type { Grey } from '../../src/shell/vision/text-region.ts';
import type { Prepared } from '../../src/shell/vision/vision-read.ts';
import { askewPhoto } from '../util/askew-photo.ts';

/** A light label in a dark photo, with a row of ring-shaped letters on it. */
function labelGrey(): Grey {
  const [width, height] = [1800, 1200];
  const values = new Uint8Array(width * height).fill(30);
  const fill = (x: number, y: number, w: number, h: number, v: number) => {
    // The end given to a typed array's fill is exclusive, so a row gets exactly w cells.
    for (let row = y; row < y + h; row++) values.fill(v, row * width + x, row * width + x + w);
  };
  fill(300, 400, 1200, 300, 240);
  // Rings with strokes 18 thick: 77 - 2 * 18 = 41 wide and 128 - 2 * 18 = 92 high inside. The last
  // one ends at 360 + 7 * 102 + 77 = 1151, well within the label, whose right edge is at 1500.
  for (let i = 0; i < 8; i++) {
    fill(360 + i * 102, 480, 77, 128, 20);
    fill(378 + i * 102, 498, 41, 92, 240);
  }
  return { values, width, height };
}

/** Stands in for a canvas: the grey picture a prepared photo's pixels are made from. */
const photo = () => ({ grey: labelGrey() }) as unknown as HTMLCanvasElement;
/** Its pixels, a fresh copy each time, as a canvas's are: they are handed over to the worker. */
const pixelsOfPhoto = (canvas: HTMLCanvasElement) => {
  const { values, width, height } = (canvas as unknown as { grey: Grey }).grey;
  return { rgba: greyToRgba(values), width, height };
};
const prepared = (color: HTMLCanvasElement): Prepared<HTMLCanvasElement> => ({ color });

/** A worker answering with the worker's own code, a turn of the event loop later; `fails` makes it stop. */
function fakeWorker() {
  // Made anew for each fake, so pictures handed to one worker are unknown to another.
  const { answer } = finderAnswers();
  const sent: (FinderRequest | LevelRequest)[] = [];
  const worker = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null as ((event: Event) => void) | null,
    stopped: false,
    // Takes the request by reference and ignores any transfer list, so pixels sent through it stay
    // readable in the test afterwards.
    postMessage(request: FinderRequest | LevelRequest) {
      sent.push(request);
      // The delay leaves a test time to call fails() while the request is still waiting; the check
      // inside then drops the reply, as a dead worker would.
      setTimeout(() => {
        if (worker.stopped) return;
        const [reply] = answer(request);
        worker.onmessage?.({ data: reply } as MessageEvent);
      });
    },
    terminate() {
      worker.stopped = true;
    },
    fails() {
      worker.stopped = true;
      worker.onerror?.(new Event('error'));
    },
  };
  return { worker, sent };
}

describe('the text finder in a worker', () => {
  it("hands over what the page would, each picture's pixels once", async () => {
    const { worker, sent } = fakeWorker();
    const { find: finder } = workerFinder(() => worker as unknown as Worker, pixelsOfPhoto);
    const prep = prepared(photo());
    const page = pageFinder(pixelsOfPhoto);
    const first = await finder(prep, 'plain', 32);
    expect(first.lined).toBe(true);
    expect(first).toEqual(await page(prep, 'plain', 32));
    expect(await finder(prep, 'inverted', 44)).toEqual(await page(prep, 'inverted', 44));
    // The 'photo' test narrows the union, since a LevelRequest has no such field. The second
    // request asks for another side and target of the same picture, so it goes without pixels.
    expect(sent.map((r) => 'photo' in r && Boolean(r.pixels))).toEqual([true, false]);
    // Another photo is a picture of its own.
    await finder(prepared(photo()), 'plain', 32);
    expect(sent.map((r) => 'photo' in r && [r.photo, Boolean(r.pixels)])).toEqual([
      [0, true],
      [0, false],
      [1, true],
    ]);
  });

  it('leaves the work to the page when no worker starts, or when it stops with a request waiting', async () => {
    const prep = prepared(photo());
    const expected = await pageFinder(pixelsOfPhoto)(prep, 'plain', 32);
    const { find: unstarted } = workerFinder(() => {
      // A factory that throws stands for a browser that refuses to start a worker.
      throw new Error('no workers here');
    }, pixelsOfPhoto);
    expect(await unstarted(prep, 'plain', 32)).toEqual(expected);

    const { worker, sent } = fakeWorker();
    const { find: finder } = workerFinder(() => worker as unknown as Worker, pixelsOfPhoto);
    const waiting = finder(prep, 'plain', 32);
    // Nothing is awaited since the request was made, so its timer cannot have fired and no reply
    // has come.
    worker.fails();
    expect(await waiting).toEqual(expected);
    expect(await finder(prep, 'plain', 32)).toEqual(expected);
    // Still one: the call made after the failure was worked out without posting to the worker
    // again.
    expect(sent).toHaveLength(1);
  });

  it('answers a request for a picture it was never handed, or has forgotten, with an error, not a picture', () => {
    const { answer, forget } = finderAnswers();
    // Talks to the answering code directly, with no worker between. The id is always 7, so each
    // reply must carry it back, errors included.
    const ask = (photo: number, pixels?: Rgba) =>
      answer({ id: 7, photo, pixels, side: 'plain', target: 32, clear: false })[0];
    expect(ask(3)).toEqual({ id: 7, error: 'picture 3 was never handed over' });
    expect(ask(0, pixelsOfPhoto(photo()))).toMatchObject({ id: 7, part: { lined: true } });
    // Sent without pixels, this is answered from those kept by the request before; after forget()
    // the same request fails.
    expect(ask(0)).toMatchObject({ id: 7, part: { lined: true } });
    forget();
    expect(ask(0)).toEqual({ id: 7, error: 'picture 0 was never handed over' });
  });

  /** Whether two turned photos are the same, pixel for pixel. */
  const same = (a: Rgba | null, b: Rgba | null) =>
    a && b ? Buffer.from(a.rgba).equals(Buffer.from(b.rgba)) : a === b;

  it('turns a photo taken askew level as the page would, and leaves one already level alone', async () => {
    const { worker } = fakeWorker();
    const { level } = workerFinder(() => worker as unknown as Worker, pixelsOfPhoto);
    const askew = askewPhoto(25);
    const turned = await level(askew);
    // Needed before the comparison, because same() also holds when both sides are null.
    expect(turned).not.toBeNull();
    expect(same(turned, levelled(askew))).toBe(true);
    expect(await level(askewPhoto(0))).toBeNull();
  });

  it('turns it on the page when the worker stops on the way', async () => {
    const { worker } = fakeWorker();
    const { level } = workerFinder(() => worker as unknown as Worker, pixelsOfPhoto);
    const askew = askewPhoto(-30);
    const waiting = level(askew);
    worker.fails();
    expect(same(await waiting, levelled(askew))).toBe(true);
  });
});
