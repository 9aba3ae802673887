// The recording widget page's one script, as plain JavaScript text (nothing a compiler adds
// can reach the page). It defines the page functions main calls, draws the chip, the
// transcript peek and the voice-ask card, and answers main only by changing the document's
// title and by following `pellora-widget` links. Every text it is given goes into the page
// as text (textContent, attribute values), never as markup.

import { CANCELLED_POINT, DRAG_THRESHOLD_PX } from './widget-layout';

/** The page functions main calls. */
export const PAGE_FUNCTIONS = Object.freeze({
  layout: '__layout',
  state: '__state',
  levels: '__levels',
  render: '__render',
  card: '__card',
  cardHeight: '__cardHeight',
  focusAsk: '__focusAsk',
  blurFocus: '__blurFocus',
  cardForm: '__cardForm',
} as const);

/** Within this many pixels of its bottom the peek follows new rows. */
export const STICK_SLACK_PX = 28;
/** Task rows shown before "Show <n> more". */
export const TASKS_SHOWN = 3;
export const DRAFT_DEBOUNCE_MS = 300;
export const CARD_REDRAW_MS = 30_000;
/** Circumference of the countdown ring (radius 6.25). */
export const RING_CIRCUMFERENCE = 39.27;

const c = (value: unknown) => JSON.stringify(value);

export function widgetPageScript(): string {
  return String.raw`(() => {
  'use strict';
  const STICK_SLACK_PX = ${c(STICK_SLACK_PX)};
  const TASKS_SHOWN = ${c(TASKS_SHOWN)};
  const DRAFT_DEBOUNCE_MS = ${c(DRAFT_DEBOUNCE_MS)};
  const CARD_REDRAW_MS = ${c(CARD_REDRAW_MS)};
  const DRAG_THRESHOLD_PX = ${c(DRAG_THRESHOLD_PX)};
  const RING = ${c(RING_CIRCUMFERENCE)};
  const CANCELLED = ${c(CANCELLED_POINT)};
  const SVG = 'http://www.w3.org/2000/svg';
  const ICONS = {
    sparkle: ['M8 1.75Q8.9 7.1 14.25 8 8.9 8.9 8 14.25 7.1 8.9 1.75 8 7.1 7.1 8 1.75z'],
    file: ['M4 1.75h5l3 3v9.5H4z', 'M9 1.75v3h3'],
    alert: ['M8 1.75a6.25 6.25 0 1 0 0 12.5 6.25 6.25 0 0 0 0-12.5z', 'M8 4.75v3.75', 'M8 10.9v.1'],
    check: ['M3.25 8.5l3 3 6.5-7'],
    clock: ['M8 1.75a6.25 6.25 0 1 0 0 12.5 6.25 6.25 0 0 0 0-12.5z', 'M8 4.5V8l2.5 1.5'],
  };

  const $ = (id) => document.getElementById(id);
  const body = document.body;
  const chip = $('chip');
  const dots = Array.from(document.querySelectorAll('#chip .dots i'));
  const peek = $('peek');
  const list = $('rows');
  const listening = $('listening');
  const pausedLine = $('paused-line');
  const reconnectingLine = $('reconnecting-line');
  const cardEl = $('card');
  const go = $('go');

  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const icon = (name, className) => {
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 16 16');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('class', 'icon' + (className ? ' ' + className : ''));
    for (const d of ICONS[name]) {
      const path = document.createElementNS(SVG, 'path');
      path.setAttribute('d', d);
      svg.appendChild(path);
    }
    return svg;
  };
  const str = (v) => (typeof v === 'string' ? v : '');
  const num = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const isId = (v) => typeof v === 'string' && /^[0-9a-fA-F-]{36}$/.test(v);

  // ---- reports to main ----
  let reports = 0;
  const title = (text) => { document.title = text; };
  const screenPoint = (e) => Math.round(window.screenX + e.clientX) + ':' + Math.round(window.screenY + e.clientY);
  let navigations = 0;
  const follow = (url) => { go.setAttribute('href', url); go.click(); };
  const report = (verb) => follow('pellora-widget://hey/' + verb + '?n=' + (++navigations));

  // ---- hover and the chip's presses ----
  document.documentElement.addEventListener('pointerenter', () => title('h1'));
  document.documentElement.addEventListener('pointerleave', () => title('h0'));
  let pointerDown = false;
  chip.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || pointerDown) return;
    pointerDown = true;
    try { chip.setPointerCapture(e.pointerId); } catch {}
    e.preventDefault();
    title('d1:' + screenPoint(e) + ':' + (++reports));
  });
  chip.addEventListener('pointerup', (e) => {
    if (!pointerDown || e.button !== 0) return;
    pointerDown = false;
    title('d0:' + screenPoint(e) + ':' + (++reports));
  });
  const cancelPress = () => {
    if (!pointerDown) return;
    pointerDown = false;
    title('d0:' + CANCELLED + ':' + CANCELLED + ':' + (++reports));
  };
  chip.addEventListener('pointercancel', cancelPress);
  chip.addEventListener('lostpointercapture', cancelPress);

  // ---- the peek: a click opens the call, unless the press was a grab or on a task's own link ----
  let peekPress = null;
  peek.addEventListener('pointerdown', (e) => { peekPress = { x: e.clientX + window.screenX, y: e.clientY + window.screenY }; });
  peek.addEventListener('click', (e) => {
    const press = peekPress;
    peekPress = null;
    if (!press) return;
    if (e.target instanceof Element && e.target.closest('a')) return;
    const dx = Math.abs(e.clientX + window.screenX - press.x);
    const dy = Math.abs(e.clientY + window.screenY - press.y);
    if (dx > DRAG_THRESHOLD_PX || dy > DRAG_THRESHOLD_PX) return;
    follow('pellora-widget://open');
  });
  peek.addEventListener('dragstart', (e) => e.preventDefault());

  window.__layout = (value) => {
    const v = value && typeof value === 'object' ? value : {};
    const expanded = v.expanded === true;
    body.classList.toggle('expanded', expanded);
    const left = num(v.chipLeft);
    const top = num(v.chipTop);
    if (left !== null) chip.style.left = left + 'px';
    if (top !== null) chip.style.top = top + 'px';
    const panelLeft = num(v.panelLeft);
    const panelWidth = num(v.panelWidth);
    if (expanded && panelLeft !== null && panelWidth !== null && panelWidth > 0) {
      for (const node of [peek, cardEl]) {
        node.style.left = panelLeft + 'px';
        node.style.width = panelWidth + 'px';
      }
    }
    return true;
  };

  let paused = false;
  let reconnecting = false;
  let rowCount = 0;
  const statusLines = () => {
    listening.hidden = paused || reconnecting || rowCount > 0;
    pausedLine.hidden = !paused;
    reconnectingLine.hidden = paused || !reconnecting;
  };
  window.__state = (value) => {
    paused = Boolean(value && value.paused === true);
    reconnecting = Boolean(value && value.reconnecting === true);
    body.classList.toggle('paused', paused);
    statusLines();
    return true;
  };

  window.__levels = (value) => {
    const v = value && typeof value === 'object' ? value : {};
    const mic = num(v.mic) || 0;
    const system = num(v.system) || 0;
    const lit = [mic > 0.001, mic > 0.001 || system > 0.001, system > 0.001];
    dots.forEach((dot, i) => dot.classList.toggle('lit', lit[i]));
    return true;
  };

  // ---- transcript rows, reconciled by key ----
  const shown = new Map();
  const wakeOf = (row, text) => {
    const w = row.wake;
    if (!Array.isArray(w) || w.length !== 2) return null;
    const [a, b] = w;
    if (!Number.isInteger(a) || !Number.isInteger(b) || a < 0 || b <= a || b > text.length) return null;
    return [a, b];
  };
  const setText = (entry, text, wake) => {
    const key = text + '\u0000' + (wake ? wake.join(',') : '');
    if (entry.textKey === key) return;
    entry.textKey = key;
    if (!wake) { entry.textEl.textContent = text; return; }
    const mark = el('span', 'wake', text.slice(wake[0], wake[1]));
    entry.textEl.replaceChildren(document.createTextNode(text.slice(0, wake[0])), mark, document.createTextNode(text.slice(wake[1])));
  };
  const setTask = (entry, task) => {
    const id = task && isId(task.conversationId) ? task.conversationId : null;
    const name = id ? str(task.title) : '';
    const key = id ? id + '\u0000' + name : '';
    if (entry.taskKey === key) return;
    entry.taskKey = key;
    if (entry.taskEl) { entry.taskEl.remove(); entry.taskEl = null; }
    if (!id) return;
    const link = el('a', 'task');
    link.setAttribute('href', 'pellora-widget://task/' + id);
    link.setAttribute('draggable', 'false');
    link.title = name;
    link.append(icon('sparkle'), el('span', 'task-title', name));
    entry.el.appendChild(link);
    entry.taskEl = link;
  };
  window.__render = (rows, snap) => {
    const items = Array.isArray(rows) ? rows : [];
    const stick = snap === true || list.scrollHeight - list.scrollTop - list.clientHeight <= STICK_SLACK_PX;
    const seen = new Set();
    let previous = null;
    let lastSpeaker = '';
    for (const row of items) {
      if (!row || typeof row !== 'object') continue;
      const key = str(row.key);
      if (!key || seen.has(key)) continue;
      seen.add(key);
      let entry = shown.get(key);
      if (!entry) {
        const node = el('div', 'row');
        const heading = el('div', 'speaker');
        const textEl = el('div', 'text');
        node.append(heading, textEl);
        entry = { el: node, heading, textEl, speaker: null, textKey: null, taskKey: '', taskEl: null };
        shown.set(key, entry);
      }
      const speaker = str(row.speaker);
      const headed = speaker !== '' && speaker !== lastSpeaker;
      if (speaker !== '') lastSpeaker = speaker;
      if (entry.heading.hidden === headed) entry.heading.hidden = !headed;
      if (entry.speaker !== speaker) { entry.speaker = speaker; entry.heading.textContent = speaker; }
      entry.el.classList.toggle('mine', row.mine === true);
      entry.el.classList.toggle('partial', row.partial === true);
      const text = str(row.text);
      setText(entry, text, wakeOf(row, text));
      setTask(entry, row.task);
      const want = previous ? previous.nextSibling : list.firstChild;
      if (want !== entry.el) list.insertBefore(entry.el, want);
      previous = entry.el;
    }
    for (const [key, entry] of shown) {
      if (seen.has(key)) continue;
      entry.el.remove();
      shown.delete(key);
    }
    rowCount = seen.size;
    statusLines();
    if (stick) list.scrollTop = list.scrollHeight;
    return rowCount;
  };

  // ---- the voice-ask card ----
  let view = null;
  let form = null;
  let draftTimer = 0;
  let tickTimer = 0;
  let focusWanted = false;
  let mattersKey = null;
  let tasksKey = null;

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
  const headTitle = el('span', 'head-title');
  const headLabel = el('b', null, 'Hey Pellora');
  const headState = el('span', 'head-state');
  headTitle.append(icon('sparkle'), headLabel, headState);
  const ring = document.createElementNS(SVG, 'svg');
  ring.setAttribute('viewBox', '0 0 16 16');
  ring.setAttribute('class', 'ring');
  const ringTrack = document.createElementNS(SVG, 'circle');
  const ringArc = document.createElementNS(SVG, 'circle');
  for (const circle of [ringTrack, ringArc]) {
    circle.setAttribute('cx', '8');
    circle.setAttribute('cy', '8');
    circle.setAttribute('r', '6.25');
  }
  ringTrack.setAttribute('class', 'ring-track');
  ringArc.setAttribute('class', 'ring-arc');
  const ringText = document.createElementNS(SVG, 'text');
  ringText.setAttribute('x', '8');
  ringText.setAttribute('y', '8');
  ringText.setAttribute('class', 'ring-text');
  ring.append(ringTrack, ringArc, ringText);
  const more = el('button', 'more');
  more.type = 'button';
  more.title = 'Show the next waiting ask';
  more.addEventListener('click', () => report('next'));
  card.head.append(headTitle, ring, more);
  const liveText = el('div', 'live-text');
  card.live.appendChild(liveText);
  const focusText = el('span', 'focus-text');
  const focusClear = el('button', 'focus-clear', '\u00d7');
  focusClear.type = 'button';
  focusClear.title = 'Remove document focus';
  focusClear.setAttribute('aria-label', 'Remove document focus');
  focusClear.addEventListener('click', () => { if (view && view.focus) report('unfocus'); });
  card.focus.append(icon('file'), focusText, focusClear);
  const hint = el('span', 'hint', 'Enter to send \u00b7 Esc to dismiss');
  const dismiss = el('button', 'secondary', 'Dismiss');
  dismiss.type = 'button';
  dismiss.addEventListener('click', () => report('dismiss'));
  const sendNow = el('button', 'secondary', 'Send now');
  sendNow.type = 'button';
  sendNow.addEventListener('click', () => {
    if (!view || view.phase !== 'listening' || !form || form.closing) return;
    form.closing = true;
    redraw();
    report('close');
  });
  const send = el('button', 'primary', 'Send');
  send.type = 'button';
  send.addEventListener('click', () => { if (canSend()) report('send'); });
  card.actions.append(hint, el('span', 'spacer'), dismiss, sendNow, send);
  cardEl.append(card.head, card.live, card.ask, card.focus, card.matters, card.targets, card.outcome, card.note, card.actions);

  const editable = () => Boolean(view) && (view.phase === 'ready' || view.phase === 'error');
  const pickedMatter = () => (view && form && form.matterId ? view.matters.find((m) => m.id === form.matterId) || null : null);
  const canSend = () => editable() && card.ask.value.trim() !== '' && pickedMatter() !== null;
  const pickedTask = () => (view && form && form.taskId ? view.tasks.find((t) => t.id === form.taskId) || null : null);

  const cardOf = (c) => {
    const matters = (Array.isArray(c.matters) ? c.matters : [])
      .filter((m) => m && typeof m.id === 'string' && typeof m.name === 'string')
      .slice(0, 200)
      .map((m) => ({ id: m.id, name: m.name }));
    const tasks = (Array.isArray(c.tasks) ? c.tasks : [])
      .filter((t) => t && typeof t.id === 'string')
      .slice(0, 200)
      .map((t) => ({ id: t.id, title: str(t.title), status: str(t.status), neverStarted: t.neverStarted === true, lastActivityAt: str(t.lastActivityAt) }));
    const focus = c.focus && typeof c.focus === 'object' && typeof c.focus.title === 'string'
      ? { title: c.focus.title, sectionLabel: typeof c.focus.sectionLabel === 'string' && c.focus.sectionLabel ? c.focus.sectionLabel : null }
      : null;
    const outcome = c.outcome && typeof c.outcome === 'object' ? { kind: str(c.outcome.kind), title: typeof c.outcome.title === 'string' && c.outcome.title ? c.outcome.title : null } : null;
    return {
      id: c.id,
      phase: str(c.phase),
      text: str(c.text),
      matters,
      matterId: typeof c.matterId === 'string' ? c.matterId : null,
      tasks,
      taskId: typeof c.taskId === 'string' ? c.taskId : null,
      focus,
      queued: Math.max(0, Math.floor(num(c.queued) || 0)),
      outcome,
      message: typeof c.message === 'string' && c.message ? c.message : null,
      canRetry: c.canRetry === true,
      conversationId: typeof c.conversationId === 'string' && c.conversationId ? c.conversationId : null,
      closesAt: num(c.closesAt),
      closeWindowMs: num(c.closeWindowMs),
    };
  };

  const age = (when) => {
    const then = Date.parse(when);
    if (!when || !Number.isFinite(then)) return '';
    const minutes = Math.max(0, Math.floor((Date.now() - then) / 60000));
    if (minutes < 1) return 'now';
    if (minutes < 60) return minutes + 'm';
    if (minutes < 1440) return Math.floor(minutes / 60) + 'h';
    return Math.floor(minutes / 1440) + 'd';
  };
  const BADGES = {
    PENDING: ['Starting', 'starting'],
    RUNNING: ['Running', 'running'],
    AWAITING_REVIEW: ['Done', 'done'],
    FAILED: ['Failed', 'failed'],
  };

  const drawMatters = () => {
    const key = JSON.stringify([editable(), view.matters, form.matterId]);
    if (key === mattersKey) return;
    mattersKey = key;
    const pills = view.matters.map((m) => {
      const pill = el('button', 'pill' + (m.id === form.matterId ? ' picked' : ''), m.name);
      pill.type = 'button';
      pill.title = m.name;
      pill.setAttribute('aria-pressed', String(m.id === form.matterId));
      pill.addEventListener('click', () => {
        if (!form) return;
        form.matterId = m.id;
        report('draft');
        redraw();
      });
      return pill;
    });
    card.matters.replaceChildren(...pills);
  };

  const drawTargets = () => {
    const tasks = view.tasks;
    const picked = form.taskId;
    const pickedIndex = picked === null ? -1 : tasks.findIndex((t) => t.id === picked);
    const all = form.showAll || pickedIndex >= TASKS_SHOWN;
    const visible = all ? tasks : tasks.slice(0, TASKS_SHOWN);
    const ages = visible.map((t) => (t.neverStarted ? '' : age(t.lastActivityAt)));
    const key = JSON.stringify([tasks, picked, form.showAll, ages]);
    if (key === tasksKey) return;
    tasksKey = key;
    const rows = visible.map((t, i) => {
      const row = el('button', 'target' + (t.id === picked ? ' picked' : ''));
      row.type = 'button';
      row.setAttribute('role', 'radio');
      row.setAttribute('aria-checked', String(t.id === picked));
      const name = el('span', 'target-title', t.title);
      name.title = t.title;
      const [label, tone] = t.neverStarted ? ["Didn't start", 'never'] : BADGES[t.status] || ['Open', 'open'];
      const right = t.neverStarted ? el('span', 'restart', 'Restart') : el('span', 'age', ages[i]);
      row.append(el('span', 'dot'), name, el('span', 'badge ' + tone, label), right);
      row.addEventListener('click', () => {
        if (!form) return;
        form.taskId = t.id;
        form.taskChosen = true;
        report('draft');
        redraw();
      });
      return row;
    });
    const parts = [el('div', 'label', 'Send to'), ...rows];
    const hidden = tasks.length - visible.length;
    if (hidden > 0) {
      const showMore = el('button', 'show-more', 'Show ' + hidden + ' more');
      showMore.type = 'button';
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
    fresh.addEventListener('click', () => {
      if (!form) return;
      form.taskId = null;
      form.taskChosen = true;
      report('draft');
      redraw();
    });
    parts.push(fresh);
    card.targets.replaceChildren(...parts);
  };

  const OUTCOMES = {
    started: ['check', 'good', 'Started', 'New task'],
    sent: ['check', '', 'Sent to', 'the current task'],
    added: ['clock', 'muted', 'Added to', 'the current task'],
    already: ['check', '', 'Already started', 'New task'],
    restarted: ['check', '', 'Restarted', 'the task'],
  };
  const drawOutcome = () => {
    const matter = view.matterId ? view.matters.find((m) => m.id === view.matterId) : null;
    const matterName = matter ? matter.name : '';
    let iconName, tone, label, name, sub;
    if (view.phase === 'error') {
      [iconName, tone, label, name, sub] = ['alert', 'bad', "Couldn't send", view.message || 'Something went wrong', ''];
    } else {
      const kind = view.outcome && OUTCOMES[view.outcome.kind] ? view.outcome.kind : 'started';
      const [i, t, l, fallback] = OUTCOMES[kind];
      [iconName, tone, label, name] = [i, t, l, (view.outcome && view.outcome.title) || fallback];
      sub = kind === 'added' ? 'Pellora will pick it up next' + (matterName ? ' \u00b7 ' + matterName : '') : matterName;
    }
    const text = el('div', 'outcome-text');
    text.append(el('div', 'outcome-label', label), el('div', 'outcome-title' + (view.phase === 'error' ? ' wraps' : ''), name));
    if (sub) text.appendChild(el('div', 'outcome-sub', sub));
    const parts = [icon(iconName, tone), text];
    if (view.phase === 'sent' && view.conversationId) {
      const open = el('button', 'secondary', 'Open');
      open.type = 'button';
      open.addEventListener('click', () => { if (view && view.phase === 'sent' && view.conversationId) report('open'); });
      parts.push(open);
    }
    card.outcome.replaceChildren(...parts);
  };

  const drawRing = () => {
    clearTimeout(tickTimer);
    tickTimer = 0;
    const closesAt = view.closesAt;
    const left = closesAt === null ? 0 : Math.max(0, closesAt - Date.now());
    const seconds = Math.ceil(left / 1000);
    const on = view.phase === 'listening' && closesAt !== null && seconds > 0 && !form.closing;
    ring.style.display = on ? '' : 'none';
    if (!on) return;
    const total = Math.max(1, Math.round((view.closeWindowMs === null ? 1000 : view.closeWindowMs) / 1000));
    const arc = (RING * Math.min(seconds, total)) / total;
    ringArc.setAttribute('stroke-dasharray', arc.toFixed(2) + ' ' + RING);
    ringText.textContent = String(seconds);
    tickTimer = setTimeout(redraw, (left % 1000) + 20);
  };

  const redraw = () => {
    if (!view || !form) return;
    const phase = view.phase;
    const canEdit = editable();
    const isListening = phase === 'listening';
    const sent = phase === 'sent';
    headState.textContent = form.closing ? ' \u00b7 sending' : isListening ? ' \u00b7 listening' : '';
    more.hidden = !(view.queued > 0);
    more.textContent = '+' + view.queued + ' more';
    drawRing();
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
    if (canEdit) drawMatters();
    card.targets.hidden = !(canEdit && view.tasks.length > 0);
    if (canEdit && view.tasks.length > 0) drawTargets();
    card.outcome.hidden = !(sent || phase === 'error');
    if (sent || phase === 'error') drawOutcome();
    let note = '';
    let warn = false;
    if (phase === 'sending') note = 'Sending, keep talking';
    else if (phase === 'ready' && view.matters.length === 0) [note, warn] = ['No matter on this meeting yet. Add one in Pellora, then send.', true];
    else if (phase === 'ready' && !pickedMatter()) [note, warn] = ['Pick the matter this is for.', true];
    card.note.textContent = note;
    card.note.hidden = sent || note === '';
    card.note.classList.toggle('warn', warn);
    card.actions.hidden = sent;
    hint.hidden = !canEdit;
    sendNow.hidden = !isListening;
    sendNow.disabled = form.closing;
    send.hidden = !canEdit;
    const task = pickedTask();
    send.textContent = phase === 'error' && view.canRetry ? 'Retry' : task && task.neverStarted ? 'Restart' : 'Send';
    send.disabled = !canSend();
    cardEl.dataset.phase = phase;
    if (focusWanted && canEdit) {
      focusWanted = false;
      focusAsk();
    }
  };

  const forgetCard = () => {
    view = null;
    form = null;
    clearTimeout(draftTimer);
    clearTimeout(tickTimer);
    draftTimer = 0;
    tickTimer = 0;
    focusWanted = false;
    mattersKey = null;
    tasksKey = null;
    cardEl.hidden = true;
    body.classList.remove('has-card');
  };

  window.__card = (next) => {
    if (!next || typeof next !== 'object' || typeof next.id !== 'string' || !next.id) {
      forgetCard();
      return false;
    }
    view = cardOf(next);
    if (!form || form.id !== view.id) {
      clearTimeout(draftTimer);
      draftTimer = 0;
      form = { id: view.id, matterId: view.matterId, taskId: view.taskId, taskChosen: false, edited: false, showAll: false, closing: false };
      card.ask.value = '';
      mattersKey = null;
      tasksKey = null;
    }
    const listed = (id) => view.matters.some((m) => m.id === id);
    if (form.matterId !== null && !listed(form.matterId)) form.matterId = null;
    if (form.matterId === null && view.matterId !== null && listed(view.matterId)) form.matterId = view.matterId;
    if (!form.taskChosen || (form.taskId !== null && !view.tasks.some((t) => t.id === form.taskId))) {
      form.taskId = view.taskId;
      form.taskChosen = false;
    }
    if (!form.edited && view.phase !== 'listening') card.ask.value = view.text;
    cardEl.hidden = false;
    body.classList.add('has-card');
    redraw();
    return true;
  };

  window.__cardHeight = () => (view ? Math.ceil(cardEl.getBoundingClientRect().height) : 0);

  const focusAsk = () => {
    const ask = card.ask;
    ask.focus();
    const end = ask.value.length;
    try { ask.setSelectionRange(end, end); } catch {}
  };
  window.__focusAsk = () => {
    if (!view) return false;
    if (!editable()) { focusWanted = true; return false; }
    focusAsk();
    return true;
  };
  window.__blurFocus = () => {
    focusWanted = false;
    const active = document.activeElement;
    if (active && active !== document.body && typeof active.blur === 'function') active.blur();
    return true;
  };
  window.__cardForm = () => {
    if (!view || !form) return null;
    return {
      id: form.id,
      text: card.ask.value,
      edited: form.edited,
      matterId: form.matterId,
      taskId: form.taskId,
      target: form.taskId === null && view.tasks.length > 0 ? 'new' : 'auto',
    };
  };

  // ---- typing in the ask box ----
  const flushDraft = () => {
    if (!draftTimer) return;
    clearTimeout(draftTimer);
    draftTimer = 0;
    report('draft');
  };
  card.ask.addEventListener('input', () => {
    if (!form) return;
    form.edited = true;
    send.disabled = !canSend();
    clearTimeout(draftTimer);
    draftTimer = setTimeout(() => { draftTimer = 0; report('draft'); }, DRAFT_DEBOUNCE_MS);
  });
  card.ask.addEventListener('blur', flushDraft);
  card.ask.addEventListener('pointerdown', () => { if (view && document.activeElement !== card.ask) report('focus'); });
  card.ask.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    if (canSend()) report('send');
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing || !view || view.phase === 'sent') return;
    e.preventDefault();
    report('dismiss');
  });
  setInterval(() => { if (view && (view.phase === 'ready' || view.phase === 'error')) redraw(); }, CARD_REDRAW_MS);
})();`;
}
