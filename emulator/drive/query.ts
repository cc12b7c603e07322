// Drive's search language, as far as the app and the service stand-in use it:
//   name = 'x'   name != 'x'   name contains 'x'
//   mimeType = 'x'   mimeType != 'x'
//   'id' in parents   trashed = true|false
// combined with and, or, not and parentheses. String literals are in single
// quotes; a backslash makes the next character literal (\' and \\).

export interface QueryItem {
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
}

export type Pred = (f: QueryItem) => boolean;

export class QueryError extends Error {}

type Tok = { t: 'str'; v: string } | { t: 'word'; v: string } | { t: 'op'; v: string } | { t: '(' } | { t: ')' };

function lex(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === "'") {
      let v = '';
      i++;
      for (;;) {
        if (i >= src.length) throw new QueryError('unterminated string');
        const d = src[i];
        if (d === '\\') {
          if (i + 1 >= src.length) throw new QueryError('dangling escape');
          v += src[i + 1];
          i += 2;
        } else if (d === "'") {
          i++;
          break;
        } else {
          v += d;
          i++;
        }
      }
      out.push({ t: 'str', v });
    } else if (c === '(' || c === ')') {
      out.push({ t: c });
      i++;
    } else if (c === '!' && src[i + 1] === '=') {
      out.push({ t: 'op', v: '!=' });
      i += 2;
    } else if (c === '=') {
      out.push({ t: 'op', v: '=' });
      i++;
    } else if (/[A-Za-z]/.test(c)) {
      let v = '';
      while (i < src.length && /[A-Za-z0-9_]/.test(src[i])) v += src[i++];
      out.push({ t: 'word', v });
    } else {
      throw new QueryError(`unexpected ${c}`);
    }
  }
  return out;
}

/** Parses a search expression into a predicate; throws QueryError on anything it does not know. */
export function parseQuery(src: string): Pred {
  const toks = lex(src);
  let p = 0;
  const peek = () => toks[p];
  const isWord = (w: string) => {
    const t = peek();
    return !!t && t.t === 'word' && t.v.toLowerCase() === w;
  };
  const str = (): string => {
    const t = toks[p++];
    if (!t || t.t !== 'str') throw new QueryError('expected a string');
    return t.v;
  };

  const orExpr = (): Pred => {
    let left = andExpr();
    while (isWord('or')) {
      p++;
      const a = left;
      const b = andExpr();
      left = (f) => a(f) || b(f);
    }
    return left;
  };
  const andExpr = (): Pred => {
    let left = unary();
    while (isWord('and')) {
      p++;
      const a = left;
      const b = unary();
      left = (f) => a(f) && b(f);
    }
    return left;
  };
  const unary = (): Pred => {
    if (isWord('not')) {
      p++;
      const a = unary();
      return (f) => !a(f);
    }
    const t = peek();
    if (t && t.t === '(') {
      p++;
      const e = orExpr();
      const c = toks[p++];
      if (!c || c.t !== ')') throw new QueryError('expected )');
      return e;
    }
    return term();
  };
  const term = (): Pred => {
    const t = toks[p++];
    if (!t) throw new QueryError('unexpected end');
    if (t.t === 'str') {
      if (!isWord('in')) throw new QueryError('expected in');
      p++;
      const field = toks[p++];
      if (!field || field.t !== 'word' || field.v !== 'parents') throw new QueryError('expected parents');
      const id = t.v;
      return (f) => f.parents.includes(id);
    }
    if (t.t !== 'word') throw new QueryError('expected a field');
    const field = t.v;
    const opTok = toks[p++];
    const op = opTok?.t === 'op' ? opTok.v : opTok?.t === 'word' && opTok.v === 'contains' ? 'contains' : null;
    if (!op) throw new QueryError('expected an operator');
    if (field === 'trashed') {
      const v = toks[p++];
      if (!v || v.t !== 'word' || (v.v !== 'true' && v.v !== 'false') || op === 'contains') {
        throw new QueryError('trashed takes = true or = false');
      }
      const want = v.v === 'true';
      return op === '=' ? (f) => f.trashed === want : (f) => f.trashed !== want;
    }
    if (field !== 'name' && field !== 'mimeType') throw new QueryError(`unknown field ${field}`);
    const v = str();
    const get = (f: QueryItem) => (field === 'name' ? f.name : f.mimeType);
    if (op === '=') return (f) => get(f) === v;
    if (op === '!=') return (f) => get(f) !== v;
    if (field !== 'name') throw new QueryError('contains works on name only');
    // Drive matches name prefixes of words; a plain substring test is close enough here.
    const low = v.toLowerCase();
    return (f) => f.name.toLowerCase().includes(low);
  };

  const pred = orExpr();
  if (p !== toks.length) throw new QueryError('trailing input');
  return pred;
}
