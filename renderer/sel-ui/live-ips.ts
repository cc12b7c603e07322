// The PC's addresses as the camera is told them: asked of the main process,
// with each address's network name kept for the views that show it again.
import { call } from '../app/helpers';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

// Interface names of the PC's addresses, from the live-addresses request.
const ipNames = new Map<string, string>();
let ipsAsked = false;

/** An address for the camera, with its network's name when known: "192.168.1.5 (wlan0)". */
export function ipText(ip: unknown, names: ReadonlyMap<string, string> = ipNames): string {
  if (ip && typeof ip === 'object') {
    const r = ip as { ip?: unknown; name?: unknown };
    return r.name ? `${str(r.ip)} (${str(r.name)})` : str(r.ip);
  }
  const s = str(ip);
  const name = names.get(s);
  return name ? `${s} (${name})` : s;
}

/** Whether the addresses were asked for once already (their names are then known). */
export const ipsKnown = (): boolean => ipsAsked;

export async function loadIps(): Promise<{ ip: string; name: string }[]> {
  const r = await call('live_ips', {});
  const list = (r.ok && Array.isArray(r.ips) ? r.ips : [])
    .map((x) => (x && typeof x === 'object' ? (x as { ip?: unknown; name?: unknown }) : { ip: x }))
    .map((x) => ({ ip: str(x.ip), name: str(x.name) }))
    .filter((x) => x.ip);
  for (const x of list) if (x.name) ipNames.set(x.ip, x.name);
  ipsAsked = true;
  return list;
}
