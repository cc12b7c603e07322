// Headers of every answer of the custom scheme. In the browser shell those
// answers share the page's origin, so a handler's body must never be taken
// for a page or a script by sniffing, whatever headers the handler gave.

export const DEFAULT_SCHEME_TYPE = 'application/octet-stream';

/** The handler's headers with a content type (a neutral one when none was given) and nosniff on top. */
export function schemeHeaders(given: Record<string, string> | undefined, base: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = { ...base };
  const set = (name: string, value: string) => {
    for (const k of Object.keys(out)) if (k.toLowerCase() === name.toLowerCase()) delete out[k];
    out[name] = value;
  };
  for (const [k, v] of Object.entries(given ?? {})) set(k, v);
  if (!Object.keys(out).some((k) => k.toLowerCase() === 'content-type')) out['Content-Type'] = DEFAULT_SCHEME_TYPE;
  set('X-Content-Type-Options', 'nosniff');
  return out;
}
