// The web panel's sign-in address for owners and admins.
import { isOwner, type OpTable, Refuse, str } from '../core';

export const panelOps: OpTable = {
  panel: {
    run(ctx, b) {
      if (!isOwner(ctx.user)) {
        throw new Refuse(
          'forbidden',
          ctx.say('Only the Owner or an Admin can open the Owner panel.', 'Owner panel sirf Owner ya Admin khol sakte hain.'),
        );
      }
      const page = str(b.page).trim();
      // Panel pages are plain file names; anything else lands on the dashboard.
      const name = /^[A-Za-z0-9_-]+\.php$/.test(page) ? page : 'dashboard.php';
      return { url: `${ctx.site}panel/${name}` };
    },
  },
};
