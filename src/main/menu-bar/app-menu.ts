// The application menu, installed when the web host is on: it gives the hosted web
// app the commands of a browser window (new window, find, back and forward). With the
// web host off the platform's default menu stays.

import type { AppMenu, MenuItem } from '../platform';

export const HISTORY_BACK_ID = 'history-back';
export const HISTORY_FORWARD_ID = 'history-forward';

export interface AppMenuActions {
  newWindow: () => void;
  goBack: () => void;
  goForward: () => void;
  openFind: () => void;
}

/** The menus from left to right. Back and Forward start disabled. */
export function appMenu(actions: AppMenuActions): MenuItem[] {
  return [
    // Its quit item is a quit request, which the app turns into the menu-bar demotion.
    { type: 'role', role: 'appMenu' },
    {
      type: 'submenu',
      label: 'File',
      items: [
        { type: 'item', label: 'New Window', accelerator: 'CmdOrCtrl+N', click: actions.newWindow },
        { type: 'separator' },
        { type: 'role', role: 'close' },
      ],
    },
    {
      type: 'submenu',
      label: 'Edit',
      items: [
        { type: 'role', role: 'undo' },
        { type: 'role', role: 'redo' },
        { type: 'separator' },
        { type: 'role', role: 'cut' },
        { type: 'role', role: 'copy' },
        { type: 'role', role: 'paste' },
        { type: 'role', role: 'pasteAndMatchStyle' },
        { type: 'role', role: 'delete' },
        { type: 'role', role: 'selectAll' },
        { type: 'separator' },
        { type: 'item', label: 'Find…', accelerator: 'CmdOrCtrl+F', click: actions.openFind },
        { type: 'separator' },
        {
          type: 'submenu',
          label: 'Speech',
          items: [
            { type: 'role', role: 'startSpeaking' },
            { type: 'role', role: 'stopSpeaking' },
          ],
        },
      ],
    },
    { type: 'role', role: 'viewMenu' },
    {
      type: 'submenu',
      label: 'History',
      items: [
        // The shortcuts are shown but left to the page, where text editing needs them.
        { type: 'item', id: HISTORY_BACK_ID, label: 'Back', accelerator: 'CmdOrCtrl+Left', acceleratorShownOnly: true, enabled: false, click: actions.goBack },
        { type: 'item', id: HISTORY_FORWARD_ID, label: 'Forward', accelerator: 'CmdOrCtrl+Right', acceleratorShownOnly: true, enabled: false, click: actions.goForward },
      ],
    },
    { type: 'role', role: 'windowMenu' },
  ];
}

export interface AppMenuHandle {
  /** Enables or disables Back and Forward (the web host's history listener). */
  setHistory(canGoBack: boolean, canGoForward: boolean): void;
}

/** Builds and installs the application menu. */
export function installAppMenu(menu: AppMenu, actions: AppMenuActions): AppMenuHandle {
  menu.set(appMenu(actions));
  return {
    setHistory(canGoBack, canGoForward) {
      menu.setItemEnabled(HISTORY_BACK_ID, canGoBack === true);
      menu.setItemEnabled(HISTORY_FORWARD_ID, canGoForward === true);
    },
  };
}
