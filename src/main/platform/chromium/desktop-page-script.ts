// The desktop control page's script (built for the page, see page-scripts.ts): it draws the
// tray icon and its menu, the application menu, open dialogs and notifications when main calls
// `__pelloraRender(state)`, and sends what a person does back through the desktop binding.

import { DESKTOP_BINDING } from './page-scripts-api';

/**
 * Turns one state object from main into DOM and turns clicks into action messages. Each render
 * call empties the four regions and rebuilds them from the state, so the page keeps no model of
 * its own between draws. A click changes nothing here: it goes through act to the binding, and the
 * page looks different only once main renders again. Elements are built by el, and menuList serves
 * both the tray menu and the application menu, with `source` telling main which one was used.
 */
type MenuItem =
  | { type: 'separator' }
  | { type: 'submenu'; label: string; items: MenuItem[] }
  | { type?: 'normal' | 'checkbox'; label: string; checked?: boolean; enabled?: boolean; accelerator?: string };
/**
 * The kind decides which fields count: a message uses message, detail and buttons, while open and
 * save use defaultPath, directory and multiple and ignore the buttons.
 */
interface Dialog {
  id: string;
  kind: 'message' | 'open' | 'save';
  title?: string;
  message?: string;
  detail?: string;
  buttons: string[];
  defaultPath?: string;
  directory?: boolean;
  multiple?: boolean;
}
/**
 * Null for tray or menu is a state of its own and draws a placeholder. Dialogs and notifications
 * must be lists even when empty, because their length is read without a check.
 */
interface DesktopState {
  tray: { title?: string; tooltip?: string; menu: MenuItem[] } | null;
  menu: MenuItem[] | null;
  dialogs: Dialog[];
  notifications: { id: string; title: string; body: string }[];
}
type Props = Record<string, string | number | boolean | null | undefined | (() => void)>;

const page = window as unknown as Record<string, unknown>;

/**
 * The binding is looked up at each click. Without one the action is dropped, and a rejected call
 * is swallowed, so a click handler never fails on either account.
 */
const act = (action: Record<string, unknown>): void => {
  const f = page[DESKTOP_BINDING] as ((action: unknown) => Promise<unknown>) | undefined;
  if (f) f(action).catch(() => {});
};

/**
 * Props become attributes except `text` and `onclick`. False, null and undefined leave the
 * attribute out, since even disabled="false" would disable a button; true writes an empty one. 0
 * and the empty string are kept, so a first button still gets data-button="0".
 */
function el(tag: string, props?: Props | null, ...children: (Node | null | undefined)[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props || {})) {
    // Set as textContent, so markup in a label or message shows as characters and is not parsed.
    if (k === 'text') node.textContent = v as string;
    else if (k === 'onclick') node.addEventListener('click', v as () => void);
    else if (v !== false && v !== undefined && v !== null) node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c) node.append(c);
  return node;
}

function menuList(source: string, items: MenuItem[], path: number[]): HTMLElement {
  const list = el('ul', { 'data-menu': source });
  items.forEach((item, i) => {
    // Indexes count separators too, so main can walk its own item list with the path. In [A,
    // separator, submenu [B, C]], C gets [2, 1] and data-path "2.1". concat makes a new array,
    // which each click handler can hold on to.
    const at = path.concat(i);
    if (item.type === 'separator') {
      list.append(el('li', { class: 'separator' }));
      return;
    }
    if (item.type === 'submenu') {
      list.append(el('li', {}, el('span', { class: 'label', text: item.label }), menuList(source, item.items, at)));
      return;
    }
    const label = item.type === 'checkbox' ? (item.checked ? '\u2611 ' : '\u2610 ') + item.label : item.label;
    // data-label keeps the bare label, without the check mark or accelerator that the visible text
    // adds. A missing `enabled` counts as enabled.
    const props: Props = {
      'data-path': at.join('.'),
      'data-label': item.label,
      disabled: item.enabled === false,
      text: label + (item.accelerator ? '  (' + item.accelerator + ')' : ''),
      onclick: () => act({ type: 'menu', source, path: at }),
    };
    list.append(el('li', {}, el('button', props)));
  });
  return list;
}

function drawTray(state: DesktopState): void {
  const tray = document.getElementById('tray')!;
  tray.replaceChildren();
  if (!state.tray) tray.append(el('div', { class: 'empty', text: 'No tray icon' }));
  else
    tray.append(
      el(
        'section',
        { 'data-tray': '' },
        el('button', { 'data-tray-icon': '', title: state.tray.tooltip || '', text: state.tray.title || 'Pellora', onclick: () => act({ type: 'trayClick' }) }),
        state.tray.tooltip ? el('div', { class: 'detail', text: state.tray.tooltip }) : null,
        menuList('tray', state.tray.menu, []),
      ),
    );
}

function fileDialog(d: Dialog, box: HTMLElement): void {
  const save = d.kind === 'save';
  const input = el('input', { type: 'text', placeholder: save ? 'Path to save to' : 'Paths, one per line or separated by ";"', value: d.defaultPath || '' }) as HTMLInputElement;
  const ok = () => {
    const text = input.value.trim();
    // Save sends the trimmed path, or null when it is blank, the same as Cancel. Open sends a
    // list: "a.txt; b.txt;" becomes ["a.txt", "b.txt"], the empty last piece being filtered out,
    // and a blank field gives an empty list.
    act({ type: 'dialog', id: d.id, answer: save ? text || null : text ? text.split(/[;\n]/).map((s) => s.trim()).filter(Boolean) : [] });
  };
  box.append(
    el('div', { text: save ? 'Save as' : d.directory ? 'Choose a folder' : 'Choose ' + (d.multiple ? 'files' : 'a file') }),
    input,
    el('button', { 'data-ok': '', text: save ? 'Save' : 'Open', onclick: ok }),
    el('button', { 'data-cancel': '', text: 'Cancel', onclick: () => act({ type: 'dialog', id: d.id, answer: null }) }),
  );
}

function drawDialogs(state: DesktopState): void {
  const dialogs = document.getElementById('dialogs')!;
  dialogs.replaceChildren();
  if (!state.dialogs.length) dialogs.append(el('div', { class: 'empty', text: 'None open' }));
  for (const d of state.dialogs) {
    const box = el('section', { 'data-dialog': d.id, 'data-kind': d.kind });
    if (d.title) box.append(el('div', { class: 'label', text: d.title }));
    if (d.kind === 'message') {
      box.append(el('div', { text: d.message }));
      if (d.detail) box.append(el('div', { class: 'detail', text: d.detail }));
      // The answer is the button's position, not its label, so two buttons with the same label
      // stay distinct.
      d.buttons.forEach((b, i) => box.append(el('button', { 'data-button': i, text: b, onclick: () => act({ type: 'dialog', id: d.id, answer: i }) })));
    } else {
      fileDialog(d, box);
    }
    dialogs.append(box);
  }
}

function drawNotifications(state: DesktopState): void {
  const notes = document.getElementById('notifications')!;
  notes.replaceChildren();
  if (!state.notifications.length) notes.append(el('div', { class: 'empty', text: 'None' }));
  for (const n of state.notifications)
    notes.append(
      el(
        'section',
        { 'data-notification': n.id },
        el('div', { class: 'label', text: n.title }),
        el('div', { class: 'detail', text: n.body }),
        el('button', { 'data-open': '', text: 'Open', onclick: () => act({ type: 'notification', id: n.id, action: 'click' }) }),
        el('button', { 'data-dismiss': '', text: 'Dismiss', onclick: () => act({ type: 'notification', id: n.id, action: 'dismiss' }) }),
      ),
    );
}

page.__pelloraRender = (state: DesktopState): boolean => {
  drawTray(state);
  const menu = document.getElementById('menu')!;
  // An empty menu list is truthy and draws an empty list; null alone gives the placeholder.
  menu.replaceChildren(state.menu ? el('section', {}, menuList('app', state.menu, [])) : el('div', { class: 'empty', text: 'Default menu' }));
  drawDialogs(state);
  drawNotifications(state);
  return true;
};
