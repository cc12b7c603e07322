// Markup by construction: `html` escapes every interpolated value unless it is
// already `Markup` (built by `html` itself or handed over, visibly, by `raw`).
// Screens build their markup with it and hand it to the DOM through `setHTML`.

const ENT: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as text with & < > " ' replaced by character references; empty for null and undefined. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ENT[c]);
}

/** Markup that is safe to put into the page as it is. */
export class Markup {
  constructor(readonly s: string) {}
  toString(): string {
    return this.s;
  }
}

/** Trusted markup: only for our own fixed strings, never for a value from a record or the user. */
export function raw(s: string): Markup {
  return new Markup(s);
}

function part(v: unknown): string {
  if (v instanceof Markup) return v.s;
  if (v === null || v === undefined || v === false) return '';
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(v);
}

/** Tagged template: every `${value}` is escaped; Markup and lists of Markup pass through. */
export function html(strings: TemplateStringsArray, ...vals: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < vals.length; i++) out += part(vals[i]) + strings[i + 1];
  return new Markup(out);
}

/** Replaces an element's content with markup; the one place screens write innerHTML. */
export function setHTML(el: Element | null | undefined, m: Markup): void {
  if (el) el.innerHTML = m.s;
}
