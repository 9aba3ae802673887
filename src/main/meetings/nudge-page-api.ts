// What the nudge panel's page and main share: the page functions main calls.

/** The page function that shows or hides the menu. */
export const SET_MENU_OPEN = 'setMenuOpen';
