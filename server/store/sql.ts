/**
 * One SQL text for both engines: statements are written as for SQLite, with `?` or `@name`
 * placeholders, and turned into PostgreSQL's `$n` form here. Literals, quoted names and comments
 * are copied as they are, so a `?` or `@` inside them is text, not a parameter.
 */

export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface Translated {
  text: string;
  /** names in `$n` order for `@name` statements; null for `?` statements */
  names: string[] | null;
  /** count of `?` placeholders (0 for named statements) */
  positional: number;
  /** column aliases written with capitals, by the lower-case name PostgreSQL answers with */
  aliases: ReadonlyMap<string, string>;
}

const WORD = /[A-Za-z0-9_]/;

export function translate(sql: string): Translated {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  const aliases = new Map<string, string>();
  let lastWord = '';
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const next = sql.at(i + 1);
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      out += sql.slice(i, end);
      i = end;
      lastWord = '';
    } else if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && next === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) throw new Error('SQL: unterminated comment');
      out += sql.slice(i, end + 2);
      i = end + 2;
    } else if (c === '?') {
      if (names.length) throw new Error('SQL: mixes ? and @name placeholders');
      if (next !== undefined && /[0-9]/.test(next)) throw new Error('SQL: numbered ?NNN placeholders are not supported');
      out += `$${++positional}`;
      i++;
      lastWord = '';
    } else if (c === '@' && next !== undefined && /[A-Za-z_]/.test(next)) {
      if (positional) throw new Error('SQL: mixes ? and @name placeholders');
      let end = i + 1;
      while (end < sql.length && WORD.test(sql[end])) end++;
      const name = sql.slice(i + 1, end);
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i = end;
      lastWord = '';
    } else if (WORD.test(c)) {
      let end = i + 1;
      while (end < sql.length && WORD.test(sql[end])) end++;
      const word = sql.slice(i, end);
      // `AS totalWorkers`: PostgreSQL folds the alias to lower case; the rows get it back.
      if (lastWord.toUpperCase() === 'AS' && word !== word.toLowerCase() && sql[end] !== '.') {
        aliases.set(word.toLowerCase(), word);
      }
      out += word;
      lastWord = word;
      i = end;
    } else {
      out += c;
      i++;
    }
  }
  return { text: out, names: names.length ? names : null, positional, aliases };
}

/** Index past the quote that closes the one at `start` (a doubled quote is part of the text). */
function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  for (;;) {
    const at = sql.indexOf(quote, i);
    if (at < 0) throw new Error(`SQL: unterminated ${quote === "'" ? 'string' : 'quoted name'}`);
    if (sql[at + 1] === quote) i = at + 2;
    else return at + 1;
  }
}

/** The values in `$n` order, refusing a missing or extra one as better-sqlite3 does. */
export function bind(t: Translated, params: Params | undefined): unknown[] {
  if (t.names) {
    if (!params || Array.isArray(params)) throw new Error('SQL: named parameters need an object');
    const byName = params as Record<string, unknown>;
    return t.names.map((name) => {
      if (!(name in byName)) throw new Error(`SQL: missing named parameter "${name}"`);
      return byName[name];
    });
  }
  const values = params === undefined ? [] : params;
  if (!Array.isArray(values)) throw new Error('SQL: positional parameters need an array');
  if (values.length !== t.positional) {
    throw new Error(`SQL: ${t.positional} parameters expected, ${values.length} given`);
  }
  return values as unknown[];
}
