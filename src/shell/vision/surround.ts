// A light plate's dark surround taken out of a row cut from the photo: a row cut round
// letters on a plate that fills little more than their height takes in the dark metal
// or label round the plate too, and the row's stretch makes that the ink, so the letters
// come out pale beside it and the engine reads the plate's edges. Only for a photo that
// gave no VIN as it was cut: on dotted marks read already, the clearer letters were
// misread more surely (a dotted B as 8, M as V), and more wrong VINs were offered.
import type { Grey } from './text-region.ts';

/** Darker than this (of 255), in a row stretched with its ground white, a pixel may be surround. */
const SURROUND_DARK = 80;

/**
 * The row's values with the dark reaching in from its edges turned white; null when no dark
 * runs along an edge for at least `run` pixels (a letter's stroke touching the edge makes a
 * shorter run, and is left).
 */
export function surroundCleared({ values, width, height }: Grey, run: number): Uint8Array | null {
  const dark = (i: number) => (values[i] as number) < SURROUND_DARK;
  const edges: number[][] = [
    Array.from({ length: width }, (_, x) => x),
    Array.from({ length: width }, (_, x) => (height - 1) * width + x),
    Array.from({ length: height }, (_, y) => y * width),
    Array.from({ length: height }, (_, y) => y * width + width - 1),
  ];
  const cleared = new Uint8Array(width * height);
  const stack: number[] = [];
  for (const edge of edges) {
    let start = 0;
    for (let k = 0; k <= edge.length; k++) {
      if (k < edge.length && dark(edge[k] as number)) continue;
      if (k - start >= run) stack.push(...edge.slice(start, k));
      start = k + 1;
    }
  }
  if (stack.length === 0) return null;
  while (stack.length > 0) {
    const i = stack.pop() as number;
    if (cleared[i] || !dark(i)) continue;
    cleared[i] = 1;
    const x = i % width;
    if (x > 0) stack.push(i - 1);
    if (x < width - 1) stack.push(i + 1);
    if (i >= width) stack.push(i - width);
    if (i < (height - 1) * width) stack.push(i + width);
  }
  return Uint8Array.from(values, (v, i) => (cleared[i] ? 255 : v));
}
