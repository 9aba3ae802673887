// The recording widget page's transcript peek: the rows main renders, reconciled by key, and
// the status lines under them.

import { STICK_SLACK_PX } from './widget-page-api';
import { $, asLoose, el, icon, isId, str, type Loose } from './widget-page-dom';

const list = $('rows');
const listening = $('listening');
const pausedLine = $('paused-line');
const reconnectingLine = $('reconnecting-line');

let paused = false;
let reconnecting = false;
let rowCount = 0;

const statusLines = (): void => {
  // Paused wins over reconnecting, and "listening" is the placeholder for an empty peek, so at
  // most one of the three lines shows.
  listening.hidden = paused || reconnecting || rowCount > 0;
  pausedLine.hidden = !paused;
  reconnectingLine.hidden = paused || !reconnecting;
};

/** The recording is paused, or its transcription reconnecting. */
export function setStatus(isPaused: boolean, isReconnecting: boolean): void {
  paused = isPaused;
  reconnecting = isReconnecting;
  statusLines();
}

interface Shown {
  el: HTMLDivElement;
  heading: HTMLDivElement;
  textEl: HTMLDivElement;
  /**
   * Null until first drawn, as is `textKey`. It differs from every string, so even an empty
   * speaker or text is written the first time.
   */
  speaker: string | null;
  textKey: string | null;
  taskKey: string;
  taskEl: HTMLAnchorElement | null;
}

/**
 * The rows now in the peek by their key. Keeping the nodes lets a row whose text grows be updated
 * in place instead of being rebuilt.
 */
const shown = new Map<string, Shown>();

const wakeOf = (row: Loose, text: string): [number, number] | null => {
  const w = row.wake;
  if (!Array.isArray(w) || w.length !== 2) return null;
  const [a, b] = w as unknown[];
  if (!Number.isInteger(a) || !Number.isInteger(b)) return null;
  const [start, end] = [a as number, b as number];
  // The range is half-open and must hold at least one character within the text. For "Hey Pellora,
  // draft it", [0, 11] marks "Hey Pellora"; [5, 5] or an end past the text gives no mark, and the
  // row is drawn plain.
  if (start < 0 || end <= start || end > text.length) return null;
  return [start, end];
};

const setText = (entry: Shown, text: string, wake: [number, number] | null): void => {
  // Covers the range as well as the text, since the mark can arrive later on unchanged words.
  const key = text + '\u0000' + (wake ? wake.join(',') : '');
  if (entry.textKey === key) return;
  entry.textKey = key;
  if (!wake) {
    entry.textEl.textContent = text;
    return;
  }
  const mark = el('span', 'wake', text.slice(wake[0], wake[1]));
  entry.textEl.replaceChildren(document.createTextNode(text.slice(0, wake[0])), mark, document.createTextNode(text.slice(wake[1])));
};

const setTask = (entry: Shown, value: unknown): void => {
  const task = value ? asLoose(value) : null;
  // The id goes into a link, so it must have the shape `isId` tests; otherwise the row gets no
  // link, and one drawn earlier is removed.
  const id = task && isId(task.conversationId) ? task.conversationId : null;
  const name = id && task ? str(task.title) : '';
  const key = id ? id + '\u0000' + name : '';
  if (entry.taskKey === key) return;
  entry.taskKey = key;
  if (entry.taskEl) {
    entry.taskEl.remove();
    entry.taskEl = null;
  }
  if (!id) return;
  const link = el('a', 'task');
  link.setAttribute('href', 'pellora-widget://task/' + id);
  link.setAttribute('draggable', 'false');
  link.title = name;
  link.append(icon('sparkle'), el('span', 'task-title', name));
  entry.el.appendChild(link);
  entry.taskEl = link;
};

const entryFor = (key: string): Shown => {
  let entry = shown.get(key);
  if (!entry) {
    const node = el('div', 'row');
    const heading = el('div', 'speaker');
    const textEl = el('div', 'text');
    node.append(heading, textEl);
    entry = { el: node, heading, textEl, speaker: null, textKey: null, taskKey: '', taskEl: null };
    shown.set(key, entry);
  }
  return entry;
};

/** Draws the rows in order (new ones added, gone ones removed); the peek follows them when near its bottom or asked to. */
export function renderRows(rows: unknown, snap: unknown): number {
  const items: unknown[] = Array.isArray(rows) ? rows : [];
  // Measured before any row changes, because new rows raise `scrollHeight`. With a height of 1000,
  // a scroll of 680 and a view of 300, 20 pixels remain and the peek follows; at a scroll of 600,
  // 100 remain and it stays put.
  const stick = snap === true || list.scrollHeight - list.scrollTop - list.clientHeight <= STICK_SLACK_PX;
  const seen = new Set<string>();
  let previous: HTMLDivElement | null = null;
  let lastSpeaker = '';
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const row = item as Loose;
    const key = str(row.key);
    // Of two rows with the same key the first is drawn; the second would otherwise take over and
    // move the same node.
    if (!key || seen.has(key)) continue;
    seen.add(key);
    const entry = entryFor(key);
    const speaker = str(row.speaker);
    // A speaker is named at the start of a run: A, A, B shows A, nothing, B. A row without a
    // speaker does not end the run, so A, none, A names A once.
    const headed = speaker !== '' && speaker !== lastSpeaker;
    if (speaker !== '') lastSpeaker = speaker;
    if (entry.heading.hidden === headed) entry.heading.hidden = !headed;
    if (entry.speaker !== speaker) {
      entry.speaker = speaker;
      entry.heading.textContent = speaker;
    }
    entry.el.classList.toggle('mine', row.mine === true);
    entry.el.classList.toggle('partial', row.partial === true);
    const text = str(row.text);
    setText(entry, text, wakeOf(row, text));
    setTask(entry, row.task);
    // The node that now stands where this row belongs. A row already in place is not touched; a
    // null here means the end of the list, where `insertBefore` appends.
    const want: ChildNode | null = previous ? previous.nextSibling : list.firstChild;
    if (want !== entry.el) list.insertBefore(entry.el, want);
    previous = entry.el;
  }
  // Rows absent from this call leave both the page and the map. A Map allows deleting the current
  // entry while it is being iterated.
  for (const [key, entry] of shown) {
    if (seen.has(key)) continue;
    entry.el.remove();
    shown.delete(key);
  }
  rowCount = seen.size;
  statusLines();
  if (stick) list.scrollTop = list.scrollHeight;
  return rowCount;
}
