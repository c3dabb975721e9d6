// The VIN reader's text finder in a worker of its own (finder.ts): each picture's grey comes
// once, and each request is answered with the engine's picture of it, its pixels handed back.
// Between photos it lets them go.
import { type FinderRequest, FORGET_AFTER_MS, finderAnswers } from './finder.ts';

declare const self: DedicatedWorkerGlobalScope;

const { answer, forget } = finderAnswers();
let idle: ReturnType<typeof setTimeout> | undefined;
self.onmessage = ({ data }: MessageEvent<FinderRequest>) => {
  const [reply, handed] = answer(data);
  self.postMessage(reply, handed);
  clearTimeout(idle);
  idle = setTimeout(forget, FORGET_AFTER_MS);
};
