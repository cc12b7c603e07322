// The page's language: English texts are the keys, and `T` looks each one up
// in the Hinglish table. Static texts of the markup are translated in place by
// `applyStatic`, always from their stored English originals, so switching back
// and forth never translates a translated text.
import { HN } from './i18n-hn';

export type PageLang = 'en' | 'hn';

/** The page's language; written by the start and the language switch only (`setLANG`). */
export let LANG: PageLang = 'en';

export function setLANG(lang: unknown): void {
  LANG = lang === 'hn' ? 'hn' : 'en';
}

const PH = /%(\d+)\$s|%s/g;

/** The text of `key` in the current language with its placeholders filled. Nothing is escaped. */
export function T(key: string, ...args: unknown[]): string {
  const hn = LANG === 'hn' && Object.hasOwn(HN, key) ? HN[key] : '';
  const tpl = hn || key;
  let next = 0;
  const text = (a: unknown) => (a === undefined || a === null ? '' : String(a));
  return tpl.replace(PH, (_m: string, n: string | undefined) => {
    // Numbered placeholders pick their argument and leave the running counter alone.
    if (n !== undefined) return Number(n) >= 1 ? text(args[Number(n) - 1]) : '';
    return text(args[next++]);
  });
}

/**
 * Gives an element a new text key: it shows T(key) now and `applyStatic`
 * keeps translating it from that key after every language change.
 */
export function setKey(el: Element | null | undefined, key: string): void {
  if (!el) return;
  el.setAttribute('data-i18n', '');
  el.setAttribute('data-i18n-src', key);
  el.textContent = T(key);
}

/** English originals of the static text nodes; weak, so removed nodes are not kept alive. */
const ORIG = new WeakMap<Text, string>();
/** Prefix of the data attributes that keep the originals of `placeholder` and `title`. */
const ATTR_PREFIX = 'data-orig-';
const ATTRS = ['placeholder', 'title'] as const;

const inDyn = (el: Element | null) => !!el?.closest('[data-dyn]');

/** Translates the static texts under `root` (the body by default) into the current language. */
export function applyStatic(root?: ParentNode): void {
  const top: ParentNode = root ?? document.body;
  const doc = (top as Node).ownerDocument ?? (top as Document);
  const within = <E extends Element>(sel: string): E[] => {
    const found = [...top.querySelectorAll<E>(sel)];
    if (top instanceof Element && top.matches(sel)) found.unshift(top as unknown as E);
    return found;
  };

  // 1. Elements whose whole content (markup included) is one key.
  for (const el of within<HTMLElement>('[data-i18n]')) {
    if (el.dataset.i18nSrc === undefined) el.dataset.i18nSrc = el.innerHTML.trim();
    // The table is our own data, so its markup may go in as markup.
    el.innerHTML = T(el.dataset.i18nSrc);
  }

  // 2. Free text nodes, keeping the blanks around them.
  const walker = doc.createTreeWalker(top as Node, 4 /* NodeFilter.SHOW_TEXT */);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  for (const node of nodes) {
    const parent = node.parentElement;
    if (!parent || inDyn(parent) || parent.closest('[data-i18n]')) continue;
    if (parent.closest('script,style')) continue;
    let orig = ORIG.get(node);
    if (orig === undefined) {
      if (!node.data.trim()) continue;
      orig = node.data;
      ORIG.set(node, orig);
    }
    const key = orig.trim();
    const at = orig.indexOf(key);
    node.data = orig.slice(0, at) + T(key) + orig.slice(at + key.length);
  }

  // 3. Placeholders and tooltips.
  for (const el of within<HTMLElement>('[placeholder],[title]')) {
    if (inDyn(el)) continue;
    for (const a of ATTRS) {
      if (!el.hasAttribute(a)) continue;
      const keep = ATTR_PREFIX + a;
      if (!el.hasAttribute(keep)) el.setAttribute(keep, el.getAttribute(a) ?? '');
      el.setAttribute(a, T(el.getAttribute(keep) ?? ''));
    }
  }

  doc.documentElement.lang = LANG === 'hn' ? 'hi-Latn' : 'en';
}
