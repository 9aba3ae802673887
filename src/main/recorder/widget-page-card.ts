// The recording widget page's voice-ask card: what main shows of the front ask (its phase,
// live text, matters and tasks, outcome), and the form the user fills in on it, which main
// reads back through `__cardForm` when the page reports a verb.

import { CARD_REDRAW_MS, DRAFT_DEBOUNCE_MS, PAGE_FUNCTIONS, RING_CIRCUMFERENCE as RING, TASKS_SHOWN } from './widget-page-api';
import { asLoose, body, cardEl, definePageFunction, el, icon, num, report, str, svg, type IconName, type Loose } from './widget-page-dom';

interface Matter {
  id: string;
  name: string;
}
interface Task {
  id: string;
  title: string;
  status: string;
  /**
   * When true, the row shows "Didn't start" and "Restart" whatever `status` says, and the send
   * button reads "Restart" while this task is picked.
   */
  neverStarted: boolean;
  /**
   * A date string for `age`; one that cannot be parsed leaves the row without an age.
   */
  lastActivityAt: string;
}
/** The front card as main sent it, checked. */
interface CardView {
  id: string;
  phase: string;
  text: string;
  matters: Matter[];
  matterId: string | null;
  tasks: Task[];
  taskId: string | null;
  focus: { title: string; sectionLabel: string | null } | null;
  queued: number;
  outcome: { kind: string; title: string | null } | null;
  message: string | null;
  canRetry: boolean;
  conversationId: string | null;
  /**
   * Epoch milliseconds, compared with this page's own `Date.now()`; null means there is no
   * countdown to draw.
   */
  closesAt: number | null;
  closeWindowMs: number | null;
}
/** What the user chose on the card. */
interface Form {
  id: string;
  matterId: string | null;
  taskId: string | null;
  /**
   * Set by a click on a task row or on "+ New task". Until then `formFor` keeps following the task
   * main suggests; afterwards the user's pick wins, including a pick of no task.
   */
  taskChosen: boolean;
  /**
   * Set by the first input in the ask box and kept for the life of this form. From then on main's
   * text no longer overwrites the box, and the draft action carries the typed text.
   */
  edited: boolean;
  showAll: boolean;
  /**
   * Set by "Send now": it disables that button, hides the ring and changes the head's label before
   * main has answered.
   */
  closing: boolean;
}

let view: CardView | null = null;
let form: Form | null = null;
/**
 * Zero means no draft report is waiting, which `flushDraft` relies on, so whatever fires or clears
 * the timer also sets it back to 0.
 */
let draftTimer = 0;
let tickTimer = 0;
let focusWanted = false;
/**
 * The JSON of what the pills were last drawn from, as `tasksKey` is for the task rows. Null
 * matches no key, so the next draw rebuilds them.
 */
let mattersKey: string | null = null;
let tasksKey: string | null = null;

const card = {
  head: el('div', 'head'),
  live: el('div', 'live'),
  ask: el('textarea', 'ask'),
  focus: el('div', 'focus'),
  matters: el('div', 'matters'),
  targets: el('div', 'targets'),
  outcome: el('div', 'outcome'),
  note: el('div', 'note'),
  actions: el('div', 'actions'),
};
card.ask.rows = 3;
card.ask.spellcheck = false;
card.ask.setAttribute('aria-label', 'What Pellora should do');

const button = (className: string, text?: string): HTMLButtonElement => {
  const node = el('button', className, text);
  node.type = 'button';
  return node;
};

// ---- the head: state, countdown ring, waiting asks ----
const headTitle = el('span', 'head-title');
const headLabel = el('b', null, 'Hey Pellora');
const headState = el('span', 'head-state');
headTitle.append(icon('sparkle'), headLabel, headState);
const ring = svg('svg');
ring.setAttribute('viewBox', '0 0 16 16');
ring.setAttribute('class', 'ring');
const ringTrack = svg('circle');
const ringArc = svg('circle');
for (const circle of [ringTrack, ringArc]) {
  circle.setAttribute('cx', '8');
  circle.setAttribute('cy', '8');
  circle.setAttribute('r', '6.25');
}
ringTrack.setAttribute('class', 'ring-track');
ringArc.setAttribute('class', 'ring-arc');
const ringText = svg('text');
ringText.setAttribute('x', '8');
ringText.setAttribute('y', '8');
ringText.setAttribute('class', 'ring-text');
ring.append(ringTrack, ringArc, ringText);
const more = el('button', 'more');
more.type = 'button';
more.title = 'Show the next waiting ask';
more.addEventListener('click', () => report('next'));
card.head.append(headTitle, ring, more);

// ---- the live text, the document focus, the actions ----
const liveText = el('div', 'live-text');
card.live.appendChild(liveText);
const focusText = el('span', 'focus-text');
const focusClear = button('focus-clear', '\u00d7');
focusClear.title = 'Remove document focus';
focusClear.setAttribute('aria-label', 'Remove document focus');
focusClear.addEventListener('click', () => {
  if (view && view.focus) report('unfocus');
});
card.focus.append(icon('file'), focusText, focusClear);
const hint = el('span', 'hint', 'Enter to send \u00b7 Esc to dismiss');
const dismiss = button('secondary', 'Dismiss');
dismiss.addEventListener('click', () => report('dismiss'));
const sendNow = button('secondary', 'Send now');
// The flag is set and drawn before the report goes out, so a second click finds `closing` true and
// returns without a second "close".
sendNow.addEventListener('click', () => {
  if (!view || view.phase !== 'listening' || !form || form.closing) return;
  form.closing = true;
  redraw();
  report('close');
});
const send = button('primary', 'Send');
send.addEventListener('click', () => {
  if (canSend()) report('send');
});
card.actions.append(hint, el('span', 'spacer'), dismiss, sendNow, send);
cardEl.append(card.head, card.live, card.ask, card.focus, card.matters, card.targets, card.outcome, card.note, card.actions);

/**
 * A failed ask stays editable, so the user can change its text, matter or task before trying
 * again.
 */
const editable = (): boolean => Boolean(view) && (view!.phase === 'ready' || view!.phase === 'error');
/**
 * Looks the id up in the current list rather than trusting the form, so an id main no longer lists
 * counts as no pick and blocks sending.
 */
const pickedMatter = (): Matter | null => (view && form && form.matterId ? view.matters.find((m) => m.id === form!.matterId) || null : null);
/**
 * Reads the text box itself, since the form holds no text. A box of spaces alone does not count as
 * an ask.
 */
const canSend = (): boolean => editable() && card.ask.value.trim() !== '' && pickedMatter() !== null;
const pickedTask = (): Task | null => (view && form && form.taskId ? view.tasks.find((t) => t.id === form!.taskId) || null : null);

const list = (value: unknown): Loose[] => (Array.isArray(value) ? value : []) as Loose[];
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/** The card main sent, each field checked. */
function cardOf(c: Loose): CardView {
  // Entries without a string id and name are dropped before the cut to 200, so malformed ones do
  // not use up places.
  const matters = list(c.matters)
    .filter((m) => m && typeof m.id === 'string' && typeof m.name === 'string')
    .slice(0, 200)
    .map((m) => ({ id: m.id as string, name: m.name as string }));
  // A task needs just its id: a missing title or status becomes an empty string, and an empty
  // status is later badged "Open".
  const tasks = list(c.tasks)
    .filter((t) => t && typeof t.id === 'string')
    .slice(0, 200)
    .map((t) => ({ id: t.id as string, title: str(t.title), status: str(t.status), neverStarted: t.neverStarted === true, lastActivityAt: str(t.lastActivityAt) }));
  const f = c.focus && typeof c.focus === 'object' ? (c.focus as Loose) : null;
  const focus = f && typeof f.title === 'string' ? { title: f.title, sectionLabel: textOrNull(f.sectionLabel) } : null;
  const o = c.outcome && typeof c.outcome === 'object' ? (c.outcome as Loose) : null;
  const outcome = o ? { kind: str(o.kind), title: textOrNull(o.title) } : null;
  // The caller has already checked that `id` is a non-empty string. `queued` becomes a whole
  // number of at least 0: 2.7 gives 2, while -1 or a non-number gives 0.
  return {
    id: c.id as string,
    phase: str(c.phase),
    text: str(c.text),
    matters,
    matterId: typeof c.matterId === 'string' ? c.matterId : null,
    tasks,
    taskId: typeof c.taskId === 'string' ? c.taskId : null,
    focus,
    queued: Math.max(0, Math.floor(num(c.queued) || 0)),
    outcome,
    message: textOrNull(c.message),
    canRetry: c.canRetry === true,
    conversationId: textOrNull(c.conversationId),
    closesAt: num(c.closesAt),
    closeWindowMs: num(c.closeWindowMs),
  };
}

/**
 * Rounds down to the largest unit that fits: 150 minutes gives "2h" and 1500 gives "1d". A time in
 * the future is clamped to 0 minutes and reads "now"; an empty or unparsable one gives an empty
 * string.
 */
const age = (when: string): string => {
  const then = Date.parse(when);
  if (!when || !Number.isFinite(then)) return '';
  const minutes = Math.max(0, Math.floor((Date.now() - then) / 60000));
  if (minutes < 1) return 'now';
  if (minutes < 60) return minutes + 'm';
  if (minutes < 1440) return Math.floor(minutes / 60) + 'h';
  return Math.floor(minutes / 1440) + 'd';
};
const BADGES: Record<string, [string, string]> = {
  PENDING: ['Starting', 'starting'],
  RUNNING: ['Running', 'running'],
  AWAITING_REVIEW: ['Done', 'done'],
  FAILED: ['Failed', 'failed'],
};

function drawMatters(view: CardView, form: Form): void {
  // Redraws come often, from the countdown and the timer among others. Rebuilding the pills each
  // time would replace the node under the pointer or with keyboard focus, so they are rebuilt when
  // something they show has changed.
  const key = JSON.stringify([editable(), view.matters, form.matterId]);
  if (key === mattersKey) return;
  mattersKey = key;
  const pills = view.matters.map((m) => {
    const pill = button('pill' + (m.id === form.matterId ? ' picked' : ''), m.name);
    pill.title = m.name;
    pill.setAttribute('aria-pressed', String(m.id === form.matterId));
    pill.addEventListener('click', () => pick((f) => (f.matterId = m.id)));
    return pill;
  });
  card.matters.replaceChildren(...pills);
}

/** Changes the form on a click, tells main of the draft and redraws. */
function pick(change: (form: Form) => void): void {
  // This is the module's current form, not the one a row was drawn with. The change comes before
  // the report because main answers "draft" by reading the form back, and before the redraw so
  // that the new pick is shown.
  if (!form) return;
  change(form);
  report('draft');
  redraw();
}

function targetRow(t: Task, picked: string | null, ageText: string): HTMLButtonElement {
  const row = button('target' + (t.id === picked ? ' picked' : ''));
  row.setAttribute('role', 'radio');
  row.setAttribute('aria-checked', String(t.id === picked));
  const name = el('span', 'target-title', t.title);
  name.title = t.title;
  // `neverStarted` is tested first and overrides the status. A status outside the table falls back
  // to "Open".
  const [label, tone] = t.neverStarted ? ["Didn't start", 'never'] : Object.hasOwn(BADGES, t.status) ? BADGES[t.status] : ['Open', 'open'];
  const right = t.neverStarted ? el('span', 'restart', 'Restart') : el('span', 'age', ageText);
  row.append(el('span', 'dot'), name, el('span', 'badge ' + tone, label), right);
  row.addEventListener('click', () =>
    pick((f) => {
      f.taskId = t.id;
      f.taskChosen = true;
    }),
  );
  return row;
}

function drawTargets(view: CardView, form: Form): void {
  const tasks = view.tasks;
  const picked = form.taskId;
  const pickedIndex = picked === null ? -1 : tasks.findIndex((t) => t.id === picked);
  // A picked task must not be hidden behind "Show more". With six tasks and the pick at index 4, 4
  // >= 3 shows all six; with the pick at index 1, three are shown and the button reads "Show 3
  // more".
  const all = form.showAll || pickedIndex >= TASKS_SHOWN;
  const visible = all ? tasks : tasks.slice(0, TASKS_SHOWN);
  const ages = visible.map((t) => (t.neverStarted ? '' : age(t.lastActivityAt)));
  // The ages are part of the key as finished text, so the periodic redraw rebuilds the rows when,
  // say, "4m" becomes "5m", and otherwise leaves them alone.
  const key = JSON.stringify([tasks, picked, form.showAll, ages]);
  if (key === tasksKey) return;
  tasksKey = key;
  const parts: HTMLElement[] = [el('div', 'label', 'Send to'), ...visible.map((t, i) => targetRow(t, picked, ages[i]))];
  const hidden = tasks.length - visible.length;
  if (hidden > 0) {
    const showMore = button('show-more', 'Show ' + hidden + ' more');
    // Unfolding the list is a matter of display, so it redraws without reporting a draft to main.
    showMore.addEventListener('click', () => {
      if (!form) return;
      form.showAll = true;
      redraw();
    });
    parts.push(showMore);
  }
  const fresh = el('button', 'target new' + (picked === null ? ' picked' : ''));
  fresh.append(el('span', 'dot'), el('span', 'target-title', '+ New task'));
  fresh.type = 'button';
  fresh.setAttribute('role', 'radio');
  fresh.setAttribute('aria-checked', String(picked === null));
  // "New task" is stored as a null `taskId` with `taskChosen` set. Without the flag, the next card
  // from main would put its suggested task back.
  fresh.addEventListener('click', () =>
    pick((f) => {
      f.taskId = null;
      f.taskChosen = true;
    }),
  );
  parts.push(fresh);
  card.targets.replaceChildren(...parts);
}

const OUTCOMES: Record<string, [IconName, string, string, string]> = {
  started: ['check', 'good', 'Started', 'New task'],
  sent: ['check', '', 'Sent to', 'the current task'],
  added: ['clock', 'muted', 'Added to', 'the current task'],
  already: ['check', '', 'Already started', 'New task'],
  restarted: ['check', '', 'Restarted', 'the task'],
};

function drawOutcome(shown: CardView): void {
  const matter = shown.matterId ? shown.matters.find((m) => m.id === shown.matterId) : null;
  const matterName = matter ? matter.name : '';
  let iconName: IconName, tone: string, label: string, name: string, sub: string;
  if (shown.phase === 'error') {
    [iconName, tone, label, name, sub] = ['alert', 'bad', "Couldn't send", shown.message || 'Something went wrong', ''];
  } else {
    // Only a kind of the table's own (a name such as "constructor" is no kind).
    const kind = shown.outcome && Object.hasOwn(OUTCOMES, shown.outcome.kind) ? shown.outcome.kind : 'started';
    // An outcome that is missing or of an unknown kind is shown as "started". The last column
    // stands in for the name when main sent no title.
    const [i, t, l, fallback] = OUTCOMES[kind];
    [iconName, tone, label, name] = [i, t, l, (shown.outcome && shown.outcome.title) || fallback];
    sub = kind === 'added' ? 'Pellora will pick it up next' + (matterName ? ' \u00b7 ' + matterName : '') : matterName;
  }
  const text = el('div', 'outcome-text');
  text.append(el('div', 'outcome-label', label), el('div', 'outcome-title' + (shown.phase === 'error' ? ' wraps' : ''), name));
  if (sub) text.appendChild(el('div', 'outcome-sub', sub));
  const parts: Element[] = [icon(iconName, tone), text];
  if (shown.phase === 'sent' && shown.conversationId) {
    const open = button('secondary', 'Open');
    // Checks the module's `view` at the moment of the click, not the one drawn here, since the
    // card may have changed in between.
    open.addEventListener('click', () => {
      if (view && view.phase === 'sent' && view.conversationId) report('open');
    });
    parts.push(open);
  }
  card.outcome.replaceChildren(...parts);
}

function drawRing(view: CardView, form: Form): void {
  // Any redraw may arrive while a tick is waiting. Clearing it first keeps a single chain of
  // ticks, and the chain ends by itself once the ring is off.
  clearTimeout(tickTimer);
  tickTimer = 0;
  const closesAt = view.closesAt;
  // With 3400 ms left, `seconds` is 4. A window of 5000 ms gives a total of 5, so the arc is 39.27
  // * 4 / 5 = 31.42 long.
  const left = closesAt === null ? 0 : Math.max(0, closesAt - Date.now());
  const seconds = Math.ceil(left / 1000);
  const on = view.phase === 'listening' && closesAt !== null && seconds > 0 && !form.closing;
  ring.style.display = on ? '' : 'none';
  if (!on) return;
  // At least 1, so the division below cannot be by zero. The `Math.min` after it keeps the arc
  // within a full circle when more time is left than the window holds.
  const total = Math.max(1, Math.round((view.closeWindowMs === null ? 1000 : view.closeWindowMs) / 1000));
  const arc = (RING * Math.min(seconds, total)) / total;
  ringArc.setAttribute('stroke-dasharray', arc.toFixed(2) + ' ' + RING);
  ringText.textContent = String(seconds);
  // Wakes just past the next change of the number: 3400 ms left waits 400 + 20 ms, and the redraw
  // then finds 2980 ms and shows 3. The extra 20 ms keep it from waking on the boundary and
  // drawing the same number again.
  tickTimer = window.setTimeout(redraw, (left % 1000) + 20);
}

/** The note under the card's parts: what it waits for, or why it cannot send. */
function drawNote(view: CardView, sent: boolean): void {
  const phase = view.phase;
  let note = '';
  let warn = false;
  // The order matters: with no matters at all there is nothing to pick, so that case is tested
  // before the missing pick.
  if (phase === 'sending') note = 'Sending, keep talking';
  else if (phase === 'ready' && view.matters.length === 0) [note, warn] = ['No matter on this meeting yet. Add one in Pellora, then send.', true];
  else if (phase === 'ready' && !pickedMatter()) [note, warn] = ['Pick the matter this is for.', true];
  card.note.textContent = note;
  card.note.hidden = sent || note === '';
  card.note.classList.toggle('warn', warn);
}

function redraw(): void {
  // Draws the whole card from `view` and `form` and can be called at any time. Both are null when
  // there is no card, so a late timer ends here.
  if (!view || !form) return;
  const phase = view.phase;
  const canEdit = editable();
  const isListening = phase === 'listening';
  const sent = phase === 'sent';
  headState.textContent = form.closing ? ' \u00b7 sending' : isListening ? ' \u00b7 listening' : '';
  more.hidden = !(view.queued > 0);
  more.textContent = '+' + view.queued + ' more';
  drawRing(view, form);
  card.live.hidden = !(isListening || phase === 'sending');
  liveText.textContent = view.text || 'Listening\u2026';
  liveText.classList.toggle('empty', !view.text);
  card.ask.hidden = !canEdit;
  card.focus.hidden = !(canEdit && view.focus);
  if (view.focus) {
    const line = 'On: ' + view.focus.title + (view.focus.sectionLabel ? ' \u00b7 ' + view.focus.sectionLabel : '');
    focusText.textContent = line;
    focusText.title = line;
  }
  card.matters.hidden = !canEdit;
  if (canEdit) drawMatters(view, form);
  card.targets.hidden = !(canEdit && view.tasks.length > 0);
  if (canEdit && view.tasks.length > 0) drawTargets(view, form);
  card.outcome.hidden = !(sent || phase === 'error');
  if (sent || phase === 'error') drawOutcome(view);
  drawNote(view, sent);
  card.actions.hidden = sent;
  hint.hidden = !canEdit;
  sendNow.hidden = !isListening;
  sendNow.disabled = form.closing;
  send.hidden = !canEdit;
  const task = pickedTask();
  // "Retry" goes before "Restart": a failed send to a never-started task reads "Retry" when main
  // allows one, and "Restart" otherwise.
  send.textContent = phase === 'error' && view.canRetry ? 'Retry' : task && task.neverStarted ? 'Restart' : 'Send';
  send.disabled = !canSend();
  cardEl.dataset.phase = phase;
  // Comes last because the box must already be visible: a hidden element cannot take focus. The
  // flag is cleared first so that later redraws do not pull the focus back.
  if (focusWanted && canEdit) {
    focusWanted = false;
    focusAsk();
  }
}

function forgetCard(): void {
  view = null;
  form = null;
  // A waiting draft report would name a card that is gone, so it is dropped rather than sent.
  clearTimeout(draftTimer);
  clearTimeout(tickTimer);
  draftTimer = 0;
  tickTimer = 0;
  focusWanted = false;
  mattersKey = null;
  tasksKey = null;
  cardEl.hidden = true;
  body.classList.remove('has-card');
}

/** The form for a card: kept while the same card comes again, its picks kept while the card still lists them. */
function formFor(next: CardView): Form {
  // Another id means another ask: its picks start from main's suggestions, and the old text and
  // pending draft are dropped. Clearing the keys makes both lists draw afresh.
  if (!form || form.id !== next.id) {
    clearTimeout(draftTimer);
    draftTimer = 0;
    form = { id: next.id, matterId: next.matterId, taskId: next.taskId, taskChosen: false, edited: false, showAll: false, closing: false };
    card.ask.value = '';
    mattersKey = null;
    tasksKey = null;
  }
  const f = form;
  const listed = (id: string) => next.matters.some((m) => m.id === id);
  // First drops a pick that is no longer listed, then fills the gap with main's suggestion if that
  // one is listed. A pick of "a" that has vanished becomes "b" when main suggests "b", or null,
  // which blocks sending until the user picks.
  if (f.matterId !== null && !listed(f.matterId)) f.matterId = null;
  if (f.matterId === null && next.matterId !== null && listed(next.matterId)) f.matterId = next.matterId;
  // A chosen null stays, as it stands for "New task". A chosen task that has left the list gives
  // way to main's suggestion, and the form follows main again.
  if (!f.taskChosen || (f.taskId !== null && !next.tasks.some((t) => t.id === f.taskId))) {
    f.taskId = next.taskId;
    f.taskChosen = false;
  }
  return f;
}

definePageFunction(PAGE_FUNCTIONS.card, (next) => {
  const c = asLoose(next);
  // A value without a usable id, null included, is how main takes the card away.
  if (!next || typeof next !== 'object' || typeof c.id !== 'string' || !c.id) {
    forgetCard();
    return false;
  }
  view = cardOf(c);
  // Must run before the box is filled: for a new card it empties the box and resets `edited`,
  // which the next line reads.
  const f = formFor(view);
  // While listening, the words appear in the live line and the box is hidden, so it is filled from
  // the next phase on, unless the user has typed in it.
  if (!f.edited && view.phase !== 'listening') card.ask.value = view.text;
  cardEl.hidden = false;
  body.classList.add('has-card');
  redraw();
  return true;
});

// Rounded up so that a fractional height does not cut off the card's last pixel row; 0 when there
// is no card.
definePageFunction(PAGE_FUNCTIONS.cardHeight, () => (view ? Math.ceil(cardEl.getBoundingClientRect().height) : 0));

function focusAsk(): void {
  const ask = card.ask;
  ask.focus();
  // Puts the caret after the existing text, so typing continues the ask instead of landing in
  // front of it.
  const end = ask.value.length;
  try {
    ask.setSelectionRange(end, end);
  } catch {}
}
definePageFunction(PAGE_FUNCTIONS.focusAsk, () => {
  if (!view) return false;
  if (!editable()) {
    // The box is hidden in this phase, so the wish is remembered and `redraw` carries it out once
    // the card becomes editable.
    focusWanted = true;
    return false;
  }
  focusAsk();
  return true;
});
definePageFunction(PAGE_FUNCTIONS.blurFocus, () => {
  // Also withdraws a focus request still waiting, which would otherwise take the focus at a later
  // redraw.
  focusWanted = false;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && typeof active.blur === 'function') active.blur();
  return true;
});
definePageFunction(PAGE_FUNCTIONS.cardForm, () => {
  if (!view || !form) return null;
  // The text comes straight from the box, so main gets the latest typing even when no draft was
  // reported yet. `target` is "new" when tasks were offered and none is picked; with no tasks to
  // choose from it is "auto".
  return {
    id: form.id,
    text: card.ask.value,
    edited: form.edited,
    matterId: form.matterId,
    taskId: form.taskId,
    target: form.taskId === null && view.tasks.length > 0 ? 'new' : 'auto',
  };
});

// ---- typing in the ask box ----
const flushDraft = (): void => {
  // Leaving the box sends a waiting draft at once instead of after the delay; with nothing
  // waiting, it reports nothing.
  if (!draftTimer) return;
  clearTimeout(draftTimer);
  draftTimer = 0;
  report('draft');
};
card.ask.addEventListener('input', () => {
  if (!form) return;
  form.edited = true;
  send.disabled = !canSend();
  // Restarts the wait on each input: keystrokes at 0, 100 and 200 ms lead to a single report at
  // 500 ms.
  clearTimeout(draftTimer);
  draftTimer = window.setTimeout(() => {
    draftTimer = 0;
    report('draft');
  }, DRAFT_DEBOUNCE_MS);
});
card.ask.addEventListener('blur', flushDraft);
card.ask.addEventListener('pointerdown', () => {
  // The press arrives before the browser moves the focus, so this reports the click that enters
  // the box and not later clicks inside it. Main turns "focus" into a hold.
  if (view && document.activeElement !== card.ask) report('focus');
});
card.ask.addEventListener('keydown', (e) => {
  // Shift+Enter keeps its newline. An Enter that confirms an input method's composition must not
  // send; key code 229 covers browsers that do not set `isComposing` on that key press.
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
  e.preventDefault();
  if (canSend()) report('send');
});
// Listens on the document, so Escape works wherever the focus is in the page. A card already sent
// is left alone.
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape' || e.isComposing || !view || view.phase === 'sent') return;
  e.preventDefault();
  report('dismiss');
});
// Keeps the task ages current while the card waits for the user. The listening phase has its own
// tick from `drawRing`.
setInterval(() => {
  if (view && (view.phase === 'ready' || view.phase === 'error')) redraw();
}, CARD_REDRAW_MS);
