// The nudge panel's one script (built for the page, allowed by its hash): it reads no data of
// the nudge. Main calls `setMenuOpen` with a boolean, passed as serialised data.

import { SET_MENU_OPEN } from './nudge-page-api';

const page = window as unknown as Record<string, unknown>;

page[SET_MENU_OPEN] = (open: unknown): boolean => {
  const menu = document.getElementById('menu');
  if (!menu) return false;
  menu.hidden = open !== true;
  return !menu.hidden;
};
