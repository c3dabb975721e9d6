// The one way markup is made. Every value placed in `html` is escaped unless it
// is itself a piece made by `html`, so typed or backend text can never become markup.

// A registered symbol, so markup made in one bundle is still markup in another.
const MARK = Symbol.for('kelbo.markup');

export interface Markup {
  readonly [MARK]: true;
  readonly text: string;
  toString(): string;
}

function markup(text: string): Markup {
  return { [MARK]: true, text, toString: () => text };
}

export function isMarkup(value: unknown): value is Markup {
  return typeof value === 'object' && value !== null && (value as Partial<Markup>)[MARK] === true;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text that is safe to place in markup; null and undefined give the empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

function piece(value: unknown): string {
  if (isMarkup(value)) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === false || value === true) return '';
  return esc(value);
}

/**
 * Tagged template for markup. Arrays are joined; false, true, null and undefined
 * leave nothing, so `${cond && html`…`}` reads naturally.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + (strings[i + 1] ?? '');
  return markup(out);
}

/** Replaces all of an element's content with the markup. */
export function paint(target: Element, content: Markup): void {
  target.innerHTML = content.text;
}
