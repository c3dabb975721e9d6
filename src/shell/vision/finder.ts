// The text finder's pixel work off the page's main thread: looking for the label's rows in
// a photo of 1800 by 1350 held the screen for up to 0.9 s at a time at a phone's speed (a
// quarter of this machine's), and the person's taps waited. The page hands a worker each
// prepared picture's pixels once, then asks for the engine's pictures of it; and a photo's
// pixels, to have them turned so that its text runs level. Where no worker can start, the
// same work runs on the page.
import { pixelsOf } from './grey-canvas.ts';
import { greyOfPixels, levelled, type Rgba } from './skew.ts';
import { type EnginePicture, engineReader, type Grey, type Side } from './text-region.ts';
import type { Prepared } from './vision-read.ts';

/** What the engine reads of a prepared photo's picture `side`, as `engineReader` makes it. */
export type Find = (
  prep: Prepared<HTMLCanvasElement>,
  side: Side,
  target: number,
  clear?: boolean,
) => Promise<EnginePicture>;

export interface Finder {
  find: Find;
  /** The photo's pixels turned so that its text runs level (`levelled`); null when it runs level already. */
  level(picture: Rgba): Promise<Rgba | null>;
}

/** A request: the picture is the `photo`th one handed over, its colour `pixels` with its first request. */
export interface FinderRequest {
  id: number;
  photo: number;
  pixels?: Rgba;
  side: Side;
  target: number;
  clear: boolean;
}

/** A request to turn a photo's pixels level. */
export interface LevelRequest {
  id: number;
  level: Rgba;
}

export type FinderReply =
  { id: number; part: EnginePicture } | { id: number; level: Rgba | null } | { id: number; error: string };

/** The worker keeps the greys of this many of the last pictures (a photo, levelled, turned each way)... */
const PICTURES_KEPT = 4;
/** ...and forgets them all once it has not been asked for this long: a picture's looks weigh megabytes. */
export const FORGET_AFTER_MS = 20_000;

/** The finder on the page itself. */
export function pageFinder(pixelsOfPicture = pixelsOf): Find {
  const reader = engineReader((picture: HTMLCanvasElement) => greyOfPixels(pixelsOfPicture(picture)));
  return async (prep, side, target, clear) => reader(prep, side, target, clear);
}

/** The worker's side: each request's answer with the buffers to hand over, and forgetting the pictures. */
export function finderAnswers(): {
  answer(request: FinderRequest | LevelRequest): [FinderReply, Transferable[]];
  forget(): void;
} {
  // The reader keeps what it found of each picture against the record its grey came in.
  const reader = engineReader((picture: { grey: Grey }) => picture.grey);
  const pictures = new Map<number, { grey: Grey }>();
  const find = ({ id, photo, pixels, side, target, clear }: FinderRequest): [FinderReply, Transferable[]] => {
    if (pixels) {
      pictures.set(photo, { grey: greyOfPixels(pixels) });
      for (const old of pictures.keys()) if (pictures.size > PICTURES_KEPT) pictures.delete(old);
    }
    const picture = pictures.get(photo);
    if (!picture) throw new Error(`picture ${photo} was never handed over`);
    const found = reader({ color: picture }, side, target, clear);
    // A copy of its own to hand over: the reader may keep the values it made.
    const part = { ...found, values: found.values.slice() };
    return [{ id, part }, [part.values.buffer]];
  };
  const answer = (request: FinderRequest | LevelRequest): [FinderReply, Transferable[]] => {
    try {
      if (!('level' in request)) return find(request);
      const level = levelled(request.level);
      return [{ id: request.id, level }, level ? [level.rgba.buffer] : []];
    } catch (error) {
      return [{ id: request.id, error: error instanceof Error ? error.message : String(error) }, []];
    }
  };
  return { answer, forget: () => pictures.clear() };
}

/**
 * The finder in a worker made by `start`. A worker that cannot start, or fails, leaves the
 * work to the page from then on: the reading goes on, only less smoothly.
 */
export function workerFinder(start: () => Worker, pixelsOfPicture = pixelsOf): Finder {
  const onPage = pageFinder(pixelsOfPicture);
  const levelOnPage = async (picture: Rgba) => levelled(picture);
  let worker: Worker | null = null;
  try {
    worker = start();
  } catch {
    return { find: onPage, level: levelOnPage };
  }
  type Reply = EnginePicture | Rgba | null;
  const waiting = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();
  const handedOver = new WeakMap<HTMLCanvasElement, number>();
  let [nextId, nextPhoto] = [0, 0];
  worker.onmessage = ({ data }: MessageEvent<FinderReply>) => {
    const asked = waiting.get(data.id);
    waiting.delete(data.id);
    if ('error' in data) asked?.reject(new Error(data.error));
    else asked?.resolve('part' in data ? data.part : data.level);
  };
  const stop = () => {
    worker?.terminate();
    worker = null;
    for (const { reject } of waiting.values()) reject(new Error("The VIN finder's worker stopped"));
    waiting.clear();
  };
  worker.onerror = stop;
  /** The worker's answer to `request`, its buffers `handed` over. */
  const ask = (running: Worker, request: FinderRequest | LevelRequest, handed: Transferable[]) => {
    const answer = new Promise<Reply>((resolve, reject) => waiting.set(request.id, { resolve, reject }));
    running.postMessage(request, handed);
    return answer;
  };
  const find: Find = async (prep, side, target, clear = false) => {
    if (!worker) return onPage(prep, side, target, clear);
    const known = handedOver.get(prep.color);
    const photo = known ?? nextPhoto++;
    handedOver.set(prep.color, photo);
    const pixels = known === undefined ? pixelsOfPicture(prep.color) : undefined;
    const request: FinderRequest = { id: nextId++, photo, pixels, side, target, clear };
    try {
      return (await ask(worker, request, pixels ? [pixels.rgba.buffer] : [])) as EnginePicture;
    } catch {
      return onPage(prep, side, target, clear);
    }
  };
  const level = async (picture: Rgba) => {
    if (!worker) return levelOnPage(picture);
    // Copied, not handed over (a few milliseconds): a worker that stops on the way leaves the
    // page its own pixels to turn.
    try {
      return (await ask(worker, { id: nextId++, level: picture }, [])) as Rgba | null;
    } catch {
      return levelOnPage(picture);
    }
  };
  return { find, level };
}
