// Bare page of the main window: proves the bridge by asking for an operation
// and showing the reply as text.
import type { OpArgs, OpName, OpReply } from '../common/ops';

interface Bridge {
  call(name: string, args?: unknown): Promise<unknown>;
  on(push: string, cb: (payload: unknown) => void): () => void;
  pathOf(file: File): string;
}

const vx = (window as unknown as { vx: Bridge }).vx;

function call<N extends OpName>(name: N, args?: OpArgs<N>): Promise<OpReply<N>> {
  return vx.call(name, args) as Promise<OpReply<N>>;
}

async function setLang(lang: 'en' | 'hn'): Promise<void> {
  const r = await call('set_lang', { lang });
  const out = document.getElementById('reply');
  if (out) out.textContent = JSON.stringify(r);
}

document.getElementById('en')?.addEventListener('click', () => void setLang('en'));
document.getElementById('hn')?.addEventListener('click', () => void setLang('hn'));
