// The VIN reader's text finder in a worker of its own (finder.ts): each picture's grey comes
// once, and each request is answered with the engine's picture of it, its pixels handed back.
import { type FinderRequest, finderAnswers } from './finder.ts';

declare const self: DedicatedWorkerGlobalScope;

const answer = finderAnswers();
self.onmessage = ({ data }: MessageEvent<FinderRequest>) => {
  const [reply, handed] = answer(data);
  self.postMessage(reply, handed);
};
