// The recording widget page's one script, built for the page (widget-page.ts inlines it and
// allows it by its hash). It defines the page functions main calls, draws the chip, the
// transcript peek (widget-page-rows.ts) and the voice-ask card (widget-page-card.ts), and
// answers main only by changing the document's title and by following `pellora-widget`
// links. Every text it is given goes into the page as text (textContent, attribute values),
// never as markup.

import { CANCELLED_POINT as CANCELLED, DRAG_THRESHOLD_PX } from './widget-layout';
import { PAGE_FUNCTIONS } from './widget-page-api';
import { asLoose, body, cardEl, chip, definePageFunction, follow, num, peek, title } from './widget-page-dom';
import { renderRows, setStatus } from './widget-page-rows';
import './widget-page-card';

const dots = Array.from(document.querySelectorAll('#chip .dots i'));
let reports = 0;
const screenPoint = (e: PointerEvent): string => Math.round(window.screenX + e.clientX) + ':' + Math.round(window.screenY + e.clientY);

// ---- hover and the chip's presses ----
document.documentElement.addEventListener('pointerenter', () => title('h1'));
document.documentElement.addEventListener('pointerleave', () => title('h0'));
let pointerDown = false;
chip.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || pointerDown) return;
  pointerDown = true;
  try {
    chip.setPointerCapture(e.pointerId);
  } catch {}
  e.preventDefault();
  title('d1:' + screenPoint(e) + ':' + ++reports);
});
chip.addEventListener('pointerup', (e) => {
  if (!pointerDown || e.button !== 0) return;
  pointerDown = false;
  title('d0:' + screenPoint(e) + ':' + ++reports);
});
const cancelPress = (): void => {
  if (!pointerDown) return;
  pointerDown = false;
  title('d0:' + CANCELLED + ':' + CANCELLED + ':' + ++reports);
};
chip.addEventListener('pointercancel', cancelPress);
chip.addEventListener('lostpointercapture', cancelPress);

// ---- the peek: a click opens the call, unless the press was a grab or on a task's own link ----
let peekPress: { x: number; y: number } | null = null;
peek.addEventListener('pointerdown', (e) => {
  peekPress = { x: e.clientX + window.screenX, y: e.clientY + window.screenY };
});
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

// ---- what main sets: the layout, the recording's state, the levels, the rows ----
definePageFunction(PAGE_FUNCTIONS.layout, (value) => {
  const v = asLoose(value);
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
});

definePageFunction(PAGE_FUNCTIONS.state, (value) => {
  const v = asLoose(value);
  const paused = v.paused === true;
  body.classList.toggle('paused', paused);
  setStatus(paused, v.reconnecting === true);
  return true;
});

definePageFunction(PAGE_FUNCTIONS.levels, (value) => {
  const v = asLoose(value);
  const mic = num(v.mic) || 0;
  const system = num(v.system) || 0;
  const lit = [mic > 0.001, mic > 0.001 || system > 0.001, system > 0.001];
  dots.forEach((dot, i) => dot.classList.toggle('lit', lit[i]));
  return true;
});

definePageFunction(PAGE_FUNCTIONS.render, renderRows);
