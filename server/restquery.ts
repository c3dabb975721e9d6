// The part of the REST query language the app and the office tools use, turned into SQL
// with every value a parameter and every name checked against the table's columns.
import { apiError } from './errors.ts';

export type Columns = Map<string, string>; // column name -> type name

export type Built = { where: string; params: unknown[] };

// A Map, so that an operator named after an object property (toString, __proto__) is unknown.
const OPS = new Map([
  ['eq', '='],
  ['neq', '<>'],
  ['gt', '>'],
  ['gte', '>='],
  ['lt', '<'],
  ['lte', '<='],
]);
/**
 * Any other key except or, and and their not. forms is read as a column name, so a new control
 * parameter must be added here or it fails as an unknown column.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Doubles inner quotes, so a"b becomes "a""b". It does not check that the name exists; column does
 * that.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function column(table: string, cols: Columns, name: string): string {
  if (!cols.has(name)) throw apiError(400, '42703', `column ${table}.${name} does not exist`);
  return quoteIdent(name);
}

/** Splits at commas that are not inside parentheses or double quotes. */
function splitTop(text: string): string[] {
  // Quotes and parentheses stay in the pieces: a,in.(1,2),"x,y" gives a, in.(1,2) and "x,y".
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === ',' && depth === 0 && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  // The last piece has no comma after it. Empty text therefore gives one empty piece, not none.
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  // The length check keeps a lone quote from counting as both ends. Backslash escapes are undone
  // only inside quotes.
  return v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v;
}

/**
 * params belongs to the caller and may already hold values: numbering goes on from its length, so
 * nothing may be removed or reordered before the statement runs.
 */
export function whereBuilder(table: string, cols: Columns, params: unknown[]) {
  const param = (value: unknown, type: string) => {
    params.push(value);
    // Types come from the catalogue, never from the request. Sent as text and converted by
    // the database, so a bad value is the database's clear error on either engine.
    return `$${params.length}::text::${type}`;
  };

  // For an integer column age, not.gte.18 becomes not ("age" >= $1::text::integer) with '18' as
  // the parameter.
  function condition(col: string, opExpr: string): string {
    const c = column(table, cols, col);
    const type = cols.get(col) as string;
    let negate = false;
    let expr = opExpr;
    // Only one not. is taken off; a second would be read as an operator and refused.
    if (expr.startsWith('not.')) {
      negate = true;
      expr = expr.slice(4);
    }
    const dot = expr.indexOf('.');
    if (dot < 0) throw apiError(400, 'PGRST100', `"failed to parse filter (${opExpr})"`);
    // Only the first dot separates, so eq.1.5 keeps 1.5 as its value.
    const op = expr.slice(0, dot);
    const value = expr.slice(dot + 1);
    let sql: string;
    const cmp = OPS.get(op);
    if (cmp) sql = `${c} ${cmp} ${param(unquote(value), type)}`;
    else if (op === 'like' || op === 'ilike')
      sql = `${c}::text ${op} ${param(unquote(value).replace(/\*/g, '%'), 'text')}`;
    else if (op === 'is') {
      // This word goes into the SQL itself, since a keyword can't be a parameter; that is why only
      // these four are let through.
      const v = value.toLowerCase();
      if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown') {
        throw apiError(400, 'PGRST100', `"failed to parse filter (${opExpr})"`);
      }
      sql = `${c} is ${v}`;
    } else if (op === 'in') {
      if (!value.startsWith('(') || !value.endsWith(')'))
        throw apiError(400, 'PGRST100', `"failed to parse filter (${opExpr})"`);
      // An empty list is handled apart because "in ()" is not valid SQL: it becomes false, which
      // matches no row, and under not. every row.
      const items = value.slice(1, -1) === '' ? [] : splitTop(value.slice(1, -1)).map(unquote);
      sql = items.length ? `${c} in (${items.map((i) => param(i, type)).join(', ')})` : 'false';
    } else throw apiError(400, 'PGRST100', `"failed to parse filter (${opExpr})"`);
    // Null stays null under not, so not.eq.5 leaves out rows where the column is null.
    return negate ? `not (${sql})` : sql;
  }

  // or=(a.eq.1,and(b.gt.2,c.is.null))
  function logic(kind: 'or' | 'and', inner: string, negate: boolean): string {
    if (!inner.startsWith('(') || !inner.endsWith(')'))
      throw apiError(400, 'PGRST100', `"failed to parse logic tree (${inner})"`);
    const parts = splitTop(inner.slice(1, -1)).map((p) => {
      // Groups are tried before conditions, and the third capture keeps its parentheses because
      // logic expects them.
      const m = /^(not\.)?(or|and)(\(.*\))$/s.exec(p);
      if (m) return logic(m[2] as 'or' | 'and', m[3] as string, Boolean(m[1]));
      const dot = p.indexOf('.');
      if (dot < 0) throw apiError(400, 'PGRST100', `"failed to parse logic tree (${inner})"`);
      return condition(p.slice(0, dot), p.slice(dot + 1));
    });
    // The parentheses keep an or group whole when it is joined to other conditions with and.
    const joined = `(${parts.join(kind === 'or' ? ' or ' : ' and ')})`;
    return negate ? `not ${joined}` : joined;
  }

  return (query: URLSearchParams): string => {
    const conds: string[] = [];
    // Repeated keys each add a condition, so a=gte.1&a=lt.5 gives a range.
    for (const [key, value] of query) {
      if (RESERVED.has(key)) continue;
      const m = /^(not\.)?(or|and)$/.exec(key);
      if (m) conds.push(logic(m[2] as 'or' | 'and', value, Boolean(m[1])));
      else conds.push(condition(key, value));
    }
    return conds.length ? `where ${conds.join(' and ')}` : '';
  };
}

export function selectList(table: string, cols: Columns, select: string | null): string {
  if (select === null || select.trim() === '' || select.trim() === '*') return '*';
  return splitTop(select)
    .map((s) => s.trim())
    .map((s) => {
      // label:name becomes "name" as "label". The alias is only quoted, as it names the output and
      // not a column; anything else must be a column name exactly.
      const m = /^([A-Za-z_][A-Za-z0-9_]*):([A-Za-z_][A-Za-z0-9_]*)$/.exec(s);
      return m
        ? `${column(table, cols, m[2] as string)} as ${quoteIdent(m[1] as string)}`
        : column(table, cols, s);
    })
    .join(', ');
}

export function orderBy(table: string, cols: Columns, order: string | null): string {
  if (!order) return '';
  const parts = order.split(',').map((p) => {
    // created.desc.nullslast becomes "created" desc nulls last; modifiers are written in the order
    // given.
    const [name, ...mods] = p.split('.');
    const bits = [column(table, cols, name ?? '')];
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') bits.push(m);
      else if (m === 'nullsfirst') bits.push('nulls first');
      else if (m === 'nullslast') bits.push('nulls last');
      else throw apiError(400, 'PGRST100', `"failed to parse order (${order})"`);
    }
    return bits.join(' ');
  });
  return `order by ${parts.join(', ')}`;
}

export function count(name: string, value: string | null, max: number): string {
  if (value === null) return '';
  // The number is written into the SQL directly, so only one to nine digits pass: no sign, no
  // fraction.
  if (!/^[0-9]{1,9}$/.test(value)) throw apiError(400, 'PGRST100', `"failed to parse ${name} (${value})"`);
  // Too large a value is lowered, not refused: a limit of 50000 with a max of 10000 gives "limit
  // 10000".
  return `${name} ${Math.min(Number(value), max)}`;
}
