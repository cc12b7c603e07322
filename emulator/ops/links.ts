// Sharing a link, guests' selfie search, events made before the shoot, and
// the studio's photographers.
import {
  endOfDayIn,
  flag,
  fmtDate,
  folderOf,
  galleryUrl,
  idOf,
  isPhoto,
  mobileKey,
  needRight,
  type OpCtx,
  type OpTable,
  parseDate,
  pickAccount,
  publicFolder,
  randomDigits,
  randomToken,
  Refuse,
  type Rec,
  signedIn,
  str,
} from '../core';
import { blankFolder, type Folder, nextId } from '../state';

function waUrl(mobile: string, text: string): string {
  const m = mobileKey(mobile);
  return `https://wa.me/${m.length === 10 ? `91${m}` : ''}?text=${encodeURIComponent(text)}`;
}

function guestOn(ctx: OpCtx, f: Folder): boolean {
  const t = parseDate(f.guest.until);
  return f.guest.on && (t === null || t >= ctx.now());
}

function guestRecord(ctx: OpCtx, f: Folder): Rec {
  const photos = f.files.filter((x) => isPhoto(x.name));
  const on = guestOn(ctx, f);
  const url = `${ctx.site}guest/${f.slug}`;
  return {
    on,
    photos: photos.length,
    scanned: photos.filter((x) => x.faces).length,
    can_scan: f.status === 'active' && photos.length > 0,
    url,
    wa_url: on ? waUrl('', `Find your photos with a selfie: ${url}`) : '',
    list_url: `${ctx.site}panel/guests.php?folder=${f.id}`,
    until: f.guest.until,
    guests: f.guest.guests,
    poster_url: on ? `${ctx.site}poster/${f.slug}` : '',
  };
}

function linkMessage(ctx: OpCtx, f: Folder, type: string): string {
  const studio = ctx.studio?.name ?? '';
  const url = galleryUrl(ctx, f);
  switch (type) {
    case 'remind':
      return `Hello ${f.client_name}, your photos at ${studio} are available till ${f.expires_at.slice(0, 10)}. Please download them: ${url}`;
    case 'pin':
      return `Hello ${f.client_name}, the PIN of your photo gallery is ${f.pin}.`;
    case 'glink':
      return `Hello ${f.client_name}, your photos on Google Drive: ${publicFolder(ctx, f).glink}`;
    default:
      return `Hello ${f.client_name}, your photos from ${studio} are ready: ${url} PIN: ${f.pin}`;
  }
}

function newFolder(ctx: OpCtx, init: Partial<Folder> & Pick<Folder, 'client_name' | 'account_id' | 'kind'>): Folder {
  const f = blankFolder({
    id: nextId(ctx.state),
    studio_code: ctx.studio?.code ?? '',
    created_at: fmtDate(ctx.now()),
    pin: randomDigits(6),
    slug: randomToken(6),
    drive_folder_id: `drv${randomToken(8)}`,
    ...init,
  });
  ctx.state.folders.push(f);
  return f;
}

export const linkOps: OpTable = {
  wa_link: {
    run(ctx, b) {
      const f = folderOf(ctx, b);
      needRight(ctx, f.account_id, 'link');
      const t = str(b.type);
      const type = t === 'remind' || t === 'pin' || t === 'glink' ? t : 'link';
      if (type === 'glink' && !f.glink_mode) {
        throw new Refuse('not_found', ctx.say('This folder has no Google link yet.', 'Is folder ka Google link abhi nahi bana.'));
      }
      if (type === 'link') f.sent_at = fmtDate(ctx.now());
      return { wa_url: waUrl(f.client_mobile, linkMessage(ctx, f, type)) };
    },
  },

  guest_info: {
    run(ctx, b) {
      const { poster_url: _p, ...rest } = guestRecord(ctx, folderOf(ctx, b));
      return rest;
    },
  },

  guest_turn_on: {
    run(ctx, b) {
      const f = folderOf(ctx, b);
      needRight(ctx, f.account_id, 'link');
      if (f.status !== 'active') throw new Refuse('bad_request', ctx.say('The link is not active.', 'Link chalu nahi hai.'));
      if (!guestOn(ctx, f)) {
        f.guest.on = true;
        f.guest.until = fmtDate(endOfDayIn(ctx.now(), ctx.studio?.sel.guest_days || 45));
      }
      return { ...guestRecord(ctx, f), msg: ctx.say('Guest selfie link is on.', 'Guest selfie link chalu hai.') };
    },
  },

  link_info: {
    run(ctx, b) {
      const f = folderOf(ctx, b);
      const s = f.selection;
      const r: Rec = {
        folder: publicFolder(ctx, f),
        summary: { final: s?.final ?? 0, conflicts: s?.conflicts ?? 0, people: s?.people ?? [] },
        panel_url: `${ctx.site}panel/selection.php?folder=${f.id}`,
        wa_url: galleryUrl(ctx, f) ? waUrl(f.client_mobile, linkMessage(ctx, f, 'link')) : '',
        guest: guestRecord(ctx, f),
      };
      if (s?.target) r.target = s.target;
      return r;
    },
  },

  event_new: {
    run(ctx, b) {
      const { studio } = signedIn(ctx);
      const client = str(b.client_name).trim();
      if (client.length < 2) throw new Refuse('bad_request', ctx.say("Please write the client's name.", 'Client ka naam likhein.'));
      const acct = pickAccount(ctx, idOf(b.account_id), 'upload');
      const days = idOf(b.days) || studio.sel.guest_days || 45;
      const now = ctx.now();
      const f = newFolder(ctx, {
        kind: 'selection',
        pre_event: true,
        client_name: client,
        client_mobile: str(b.client_mobile).trim(),
        title: str(b.title).trim(),
        account_id: acct.id,
        expires_at: fmtDate(endOfDayIn(now, 3650)),
        view_pin: randomDigits(6),
        has_logo: studio.sel.logo,
        find: true,
        guest: { on: true, until: fmtDate(endOfDayIn(now, days)), guests: 0 },
        selection: { final: 0, conflicts: 0, target: null, people: [] },
      });
      const g = guestRecord(ctx, f);
      return {
        folder: publicFolder(ctx, f),
        guest_url: g.url,
        until: f.guest.until,
        poster_url: g.poster_url,
        msg: ctx.say('Event ready.', 'Event taiyaar hai.'),
      };
    },
  },

  photographers: {
    run(ctx) {
      const { studio } = signedIn(ctx);
      const list = ctx.state.photographers
        .filter((p) => p.studio_code === studio.code)
        .map((p) => ({ name: p.name, kind: p.kind }))
        .sort((a, b) => a.name.localeCompare(b.name));
      return { photographers: list };
    },
  },

  photographer_add: {
    run(ctx, b) {
      const { studio } = signedIn(ctx);
      const name = str(b.name).trim().replace(/\s+/g, ' ');
      if (name.length < 2) throw new Refuse('bad_request', ctx.say('Please write the photographer name.', 'Photographer ka naam likhein.'));
      const kind = str(b.kind) === 'freelancer' ? 'freelancer' : 'staff';
      const mine = ctx.state.photographers.filter((p) => p.studio_code === studio.code);
      const low = name.toLowerCase();
      const same = mine.find((p) => p.name.toLowerCase() === low);
      if (same) return { photographer: { name: same.name, kind: same.kind }, similar: null };
      const first = low.split(' ')[0];
      const similar = mine
        .filter((p) => {
          const o = p.name.toLowerCase();
          return o.includes(low) || low.includes(o) || o.split(' ')[0] === first;
        })
        .map((p) => p.name);
      if (similar.length && !flag(b.force)) return { photographer: null, similar };
      ctx.state.photographers.push({ studio_code: studio.code, name, kind });
      return { photographer: { name, kind }, similar: null };
    },
  },

  link_functions: {
    run(ctx, b) {
      const f = folderOf(ctx, b);
      const counts = new Map<string, number>();
      for (const x of f.files) {
        const parts = x.subpath.split('/');
        if (parts[0] !== 'Originals' || !parts[1]) continue;
        counts.set(parts[1], (counts.get(parts[1]) ?? 0) + 1);
      }
      return { functions: [...counts].map(([name, count]) => ({ name, count })) };
    },
  },

  wa_send: {
    run(ctx, b) {
      const { studio } = signedIn(ctx);
      const f = folderOf(ctx, b);
      needRight(ctx, f.account_id, 'link');
      if (!studio.wa.api) {
        throw new Refuse('forbidden', ctx.say('Sending through WhatsApp is not on for your studio.', 'Aapke studio ke liye WhatsApp se bhejna chalu nahi hai.'));
      }
      if (!galleryUrl(ctx, f)) throw new Refuse('bad_request', ctx.say('The link is not active.', 'Link chalu nahi hai.'));
      const mobile = mobileKey(b.mobile) || mobileKey(f.client_mobile);
      if (mobile.length !== 10) throw new Refuse('bad_request', ctx.say('Please enter a valid mobile number.', 'Sahi mobile number daalein.'));
      if (studio.wa.balance < studio.wa.price) {
        throw new Refuse('wa_balance', ctx.say('WhatsApp balance is over. Please recharge.', 'WhatsApp balance khatam. Recharge karein.'));
      }
      studio.wa.balance -= studio.wa.price;
      f.sent_at = fmtDate(ctx.now());
      return { balance: studio.wa.balance, msg: ctx.say('Sent on WhatsApp.', 'WhatsApp par bhej diya.') };
    },
  },
};
