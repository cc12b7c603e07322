// Entry into the signed-in frame: the view, the who-line and the parts that
// depend on the user. The banners, logout and the first-run help plug in here
// with the main frame's own module.
import { $, html, isOwner, setHTML, show } from './helpers';
import { newStudioWelcome } from './login';
import { provide, screens } from './screens';
import { G } from './state';

export function enterMain(): void {
  show('main');
  const me = G.ME;
  setHTML($('#who'), html`<b>${me?.studio?.name}</b><br>${me?.user?.name}`);
  screens.enterMainLabels();
  screens.fillOptions();
  void screens.loadJobs();
  void screens.loadReminders();
}

export function enterMainLabels(): void {
  newStudioWelcome();
  const panel = $('#owner-panel');
  if (panel) panel.hidden = !isOwner();
}

provide({ enterMain, enterMainLabels });
