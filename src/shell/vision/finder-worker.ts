// The VIN reader's text finder in a worker of its own (finder.ts): each picture's pixels come
// once, and each request is answered with the engine's picture of it, its pixels handed back;
// a photo's pixels come to be turned level. Between photos it lets the pictures go.
import { type FinderRequest, FORGET_AFTER_MS, finderAnswers, type LevelRequest } from './finder.ts';

declare const self: DedicatedWorkerGlobalScope;

const { answer, forget } = finderAnswers();
let idle: ReturnType<typeof setTimeout> | undefined;
self.onmessage = ({ data }: MessageEvent<FinderRequest | LevelRequest>) => {
  const [reply, handed] = answer(data);
  self.postMessage(reply, handed);
  clearTimeout(idle);
  idle = setTimeout(forget, FORGET_AFTER_MS);
};
