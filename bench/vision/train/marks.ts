// How a training line's letters are put on its surface, and the surface itself: printed,
// cut as a stencil, printed or punched as dots, pressed into metal, or frosted on dark
// metal; on flat card, brushed metal, or a lighter panel inside a dark label.
import { createCanvas } from '@napi-rs/canvas';
import type { Rand } from '../corpus.ts';
import { blurred, type Field, field, fieldOf } from './field.ts';

export const MARKS = ['print', 'stencil', 'dot-matrix', 'dot-peen', 'stamped', 'etched'] as const;
export type Mark = (typeof MARKS)[number];

export const between = (rand: Rand, lo: number, hi: number) => lo + rand() * (hi - lo);
export const gauss = (rand: Rand) => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());

/** Where the letters are on a line's canvas. */
export interface Layout {
  /** Ink cover of the line itself, 0-1. */
  cover: Field;
  /** Ink cover of the text round it (slivers of other lines, small print), or nothing. */
  around: Field | null;
  /** Each character's left and right edge. */
  cells: [number, number][];
  /** The ink's box: left, top, right, bottom. */
  box: [number, number, number, number];
  size: number;
}

/** The line's grey picture (0-255): the mark's letters on its surface. */
export function marked(rand: Rand, mark: Mark, layout: Layout): Field {
  const cover =
    mark === 'stencil'
      ? bridged(rand, layout)
      : mark === 'dot-matrix' || mark === 'dot-peen'
        ? dotted(rand, layout)
        : layout.cover;
  if (mark === 'stamped' || mark === 'dot-peen') return pressed(rand, cover, layout);
  if (mark === 'etched') return frosted(rand, cover, layout);
  return printed(rand, cover, layout);
}

/** Stencil bridges: a gap down most letters, and across some of them. */
function bridged(rand: Rand, { cover, cells, box, size }: Layout): Field {
  const out = { ...cover, v: cover.v.slice() };
  const clear = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(out.height, Math.round(y1)); y++) {
      for (let x = Math.max(0, Math.round(x0)); x < Math.min(out.width, Math.round(x1)); x++)
        out.v[y * out.width + x] = 0;
    }
  };
  const gap = size * between(rand, 0.04, 0.09);
  const across = rand() < 0.5;
  const middle = (box[1] + box[3]) / 2 + between(rand, -0.1, 0.1) * (box[3] - box[1]);
  for (const [left, right] of cells) {
    if (right - left < size * 0.2) continue;
    const at = (left + right) / 2 + between(rand, -0.15, 0.15) * (right - left);
    if (rand() < 0.8) clear(at - gap / 2, box[1] - 2, at + gap / 2, box[3] + 2);
    if (across && rand() < 0.6) clear(left - 1, middle - gap / 2, right + 1, middle + gap / 2);
  }
  return out;
}

/** The letters as dots on a grid: printed by a dot-matrix head or punched by a dot-peen pin. */
function dotted(rand: Rand, { cover, size }: Layout): Field {
  const pitch = Math.max(2.5, size * between(rand, 0.06, 0.1));
  const radius = pitch * between(rand, 0.35, 0.6);
  const wobble = pitch * between(rand, 0, 0.1);
  const soft = blurred(cover, Math.max(1, Math.round(pitch / 3)));
  const canvas = createCanvas(cover.width, cover.height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, cover.width, cover.height);
  ctx.fillStyle = '#fff';
  const x0 = between(rand, 0, pitch);
  const y0 = between(rand, 0, pitch);
  for (let y = y0; y < cover.height; y += pitch) {
    for (let x = x0; x < cover.width; x += pitch) {
      if ((soft.v[Math.floor(y) * cover.width + Math.floor(x)] as number) < 0.35 || rand() < 0.03) continue;
      ctx.beginPath();
      ctx.arc(
        x + wobble * gauss(rand),
        y + wobble * gauss(rand),
        radius * between(rand, 0.85, 1.1),
        0,
        2 * Math.PI,
      );
      ctx.fill();
    }
  }
  return fieldOf(canvas, 1 / 255);
}

interface Surface {
  tone: Field;
  /** The surface's average tone. */
  base: number;
}

/** Card or metal, evenly lit or not, brushed or mottled. */
function surface(rand: Rand, width: number, height: number, base: number): Surface {
  const tone = field(width, height);
  const shade = rand() < 0.35 ? between(rand, -40, 40) : 0;
  const dx = rand() - 0.5;
  const dy = rand() - 0.5;
  const brushed = rand() < 0.3 ? between(rand, 2, 12) : 0;
  const rows = new Float32Array(height).map(() => gauss(rand));
  const streaks = blurred({ width: 1, height, v: rows }, 1).v;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const slope = ((x / width - 0.5) * dx + (y / height - 0.5) * dy) * 2 * shade;
      tone.v[y * width + x] = base + slope + brushed * (streaks[y] as number) * 2;
    }
  }
  return { tone, base };
}

/** A panel round the letters, lighter than the dark label it sits on. */
function panelled(rand: Rand, tone: Field, { box, size }: Layout, lift: number): void {
  const m = size * between(rand, 0.15, 0.45);
  const [x0, y0, x1, y1] = [
    box[0] - m,
    box[1] - m * between(rand, 0.3, 0.8),
    box[2] + m,
    box[3] + m * between(rand, 0.3, 0.8),
  ];
  for (let y = 0; y < tone.height; y++) {
    for (let x = 0; x < tone.width; x++)
      if (x >= x0 && x < x1 && y >= y0 && y < y1)
        tone.v[y * tone.width + x] = (tone.v[y * tone.width + x] as number) + lift;
  }
}

const blend = (tone: Field, cover: Field, ink: (i: number) => number) => {
  for (let i = 0; i < tone.v.length; i++) {
    const c = cover.v[i] as number;
    if (c > 0) tone.v[i] = (tone.v[i] as number) * (1 - c) + ink(i) * c;
  }
};

/** The letters, and what is round them, in their inks on the surface. */
function inked(
  tone: Field,
  cover: Field,
  around: Field | null,
  ink: (i: number) => number,
  aroundInk = ink,
): Field {
  if (around) blend(tone, around, aroundInk);
  blend(tone, cover, ink);
  return tone;
}

/** Ink on card or paint on metal, of any contrast, either way round. */
function printed(rand: Rand, cover: Field, layout: Layout): Field {
  if (rand() < 0.12) return onPanel(rand, cover, layout);
  const contrast = between(rand, 25, 230);
  const ground = between(rand, contrast, 255);
  const ink = ground - contrast;
  const [g, k] = rand() < 0.3 ? [255 - ground, 255 - ink] : [ground, ink];
  const { tone } = surface(rand, cover.width, cover.height, g);
  return inked(tone, cover, layout.around, () => k);
}

/** Light letters on a panel inside a darker label, the label's edge often in the cut. */
function onPanel(rand: Rand, cover: Field, layout: Layout): Field {
  const label = between(rand, 5, 45);
  const ink = between(rand, 180, 255);
  const inner = between(rand, label + 25, ink - 70);
  const { tone } = surface(rand, cover.width, cover.height, label);
  panelled(rand, tone, layout, inner - label);
  return inked(tone, cover, layout.around, () => ink);
}

/** Light, grainy marks a little lighter than dark metal. */
function frosted(rand: Rand, cover: Field, layout: Layout): Field {
  const metal = between(rand, 15, 80);
  const lift = between(rand, 35, 120);
  const grain = between(rand, 0.1, 0.5);
  const { tone } = surface(rand, cover.width, cover.height, metal);
  return inked(
    tone,
    cover,
    layout.around,
    () => metal + lift * (1 - grain * rand()),
    () => metal + lift,
  );
}

/** Letters pressed into (or raised from) a plate: only the light on their edges shows them. */
function pressed(rand: Rand, cover: Field, { size }: Layout): Field {
  const plate = between(rand, 70, 210);
  const { tone } = surface(rand, cover.width, cover.height, plate);
  const height = blurred(cover, Math.max(1, Math.round(size * between(rand, 0.015, 0.04))));
  const angle = between(rand, 0, 2 * Math.PI);
  const reach = Math.max(1, Math.round(size * between(rand, 0.02, 0.05)));
  const dx = Math.round(Math.cos(angle) * reach);
  const dy = Math.round(Math.sin(angle) * reach);
  const light = between(rand, 60, 160) * (rand() < 0.5 ? 1 : -1);
  // The floor of a pressed letter is a little darker, or brighter where it is polished.
  const floor = between(rand, -45, 25);
  const { width, height: h } = cover;
  const at = (x: number, y: number) =>
    height.v[Math.min(h - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))] as number;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < width; x++) {
      const slope = at(x - dx, y - dy) - at(x + dx, y + dy);
      const i = y * width + x;
      tone.v[i] = (tone.v[i] as number) + light * slope + floor * (cover.v[i] as number);
    }
  }
  return tone;
}
