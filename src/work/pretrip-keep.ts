// A pre-trip check kept on the phone when it got no answer: the signature and every fault's
// photos go with it as JPEG files of its own.
import { A } from './app.ts';
import type { Check, ItemAnswer, Submission } from './pretrip-send.ts';
import { myTruck } from './profile.ts';
import { plural } from './run-common.ts';
import { gps } from './shift.ts';
import { type Draft, keptPhoto, keptPhotos } from './steps-offer.ts';
import type { StepPhoto } from './steps-store.ts';

export async function keptCheck(check: Check, p: Submission, at: number): Promise<Draft> {
  // The suffix keeps the names of one check's files apart: with a uid ending in a1b2c3, the
  // signature gets a1b2c3s and the photos of item 4 get a1b2c34x.
  const tag = A().uid().slice(-6);
  const signature = await keptPhoto(await check.pad.blob(), 'pretrip-sign', at, `${tag}s`);
  const photos: StepPhoto[] = [signature];
  const items: ItemAnswer[] = [];
  for (const [i, answer] of p.items.entries()) {
    // The same index serves both lists, because the answers were built in the order of the check's
    // items.
    const list = check.photos[i];
    // Photos chosen before an item was changed back to OK stay on its list, so an OK answer has to
    // skip them here.
    if (answer.ok || !list) {
      items.push(answer);
      continue;
    }
    const kept = await keptPhotos(list, 'pretrip', at, `${tag}${i}x`);
    photos.push(...kept);
    // Replaces the paths read from the form with those of the kept files, so the call names the
    // photos that travel with it.
    items.push({ ...answer, photos: kept.map((photo) => photo.path) });
  }
  const faults = items.filter((answer) => !answer.ok).length;
  const fix = await gps();
  return {
    what: 'Pre-trip check',
    car: myTruck(),
    call: {
      rpc: 'kelbo_pretrip_submit',
      args: { p: { ...p, items, signature_path: signature.path, ...(fix ?? {}) } },
    },
    photos,
    details: [
      ['Odometer', `${p.odometer_km} km`],
      ['Faults', faults ? plural(faults, 'fault') : 'None'],
      ['Signed by', p.signed_name],
    ],
  };
}
