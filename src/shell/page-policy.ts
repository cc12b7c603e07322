// The pages' content policy names the pictures' sources once, in the page
// itself; a build that talks to another service (a stand-in on a loopback
// port) adds that service's origin when the page is served, rather than the
// page allowing every port of the machine.

/** The origin of an http(s) address, in a form that cannot carry policy syntax; null otherwise. */
export function policyOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return /^https?:\/\/[a-z0-9.-]+(:\d+)?$|^https?:\/\/\[[0-9a-f:.]+\](:\d+)?$/.test(u.origin) ? u.origin : null;
  } catch {
    return null;
  }
}

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/** The page with the origins added to its policy's img-src; a page without one is left as it is. */
export function withImageOrigins(html: string, origins: readonly string[]): string {
  const add = origins.map(policyOrigin).filter((o): o is string => o !== null);
  if (!add.length) return html;
  return html.replace(META, (_m, head: string, policy: string, tail: string) => {
    const parts = policy.split(';').map((d) => {
      const words = d.trim().split(/\s+/);
      if (words[0]?.toLowerCase() !== 'img-src') return d;
      for (const o of add) if (!words.includes(o)) words.push(o);
      return (d.match(/^\s*/)?.[0] ?? '') + words.join(' ');
    });
    return head + parts.join(';') + tail;
  });
}
