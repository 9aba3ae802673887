// What the recording widget's page tells main, read strictly: its title reports (pointer
// presses on the chip, the pointer entering and leaving), its `pellora-widget` links, and the
// card form it answers; and the card actions each of its verbs stands for.

import { UUID_PATTERN } from '../../shared/contract';
import type { Point } from '../platform';

export const WIDGET_SCHEME = 'pellora-widget';

export type TitleReport = { kind: 'press' | 'release'; point: Point } | { kind: 'enter' } | { kind: 'leave' };

const PRESS = /^d([01]):(-?\d{1,7}):(-?\d{1,7}):\d{1,15}$/;

/** A title of the page: a press or release at screen coordinates, or the pointer entering or leaving; null for any other. */
export function titleReport(title: string): TitleReport | null {
  if (title === 'h1') return { kind: 'enter' };
  if (title === 'h0') return { kind: 'leave' };
  const match = PRESS.exec(title);
  if (!match) return null;
  return { kind: match[1] === '1' ? 'press' : 'release', point: { x: Number(match[2]), y: Number(match[3]) } };
}

export type WidgetLink = { kind: 'open' } | { kind: 'task'; conversationId: string } | { kind: 'verb'; verb: string };

const OPEN = /^pellora-widget:\/\/open\/?$/;
const TASK = /^pellora-widget:\/\/task\/([0-9a-fA-F-]{36})\/?$/;
const VERB = /^pellora-widget:\/\/hey\/([a-z]{1,32})/;

/** A navigation of the page: open the call, open a task, or a card verb; null for any other (cancelled and ignored). */
export function widgetLink(url: string): WidgetLink | null {
  if (url.length > 2_048) return null;
  if (OPEN.test(url)) return { kind: 'open' };
  const task = TASK.exec(url);
  if (task) return { kind: 'task', conversationId: task[1] };
  const verb = VERB.exec(url);
  return verb ? { kind: 'verb', verb: verb[1] } : null;
}

/** The user's choices on the front card, as the page answers `__cardForm`. */
export interface CardForm {
  id: string;
  text: string;
  edited: boolean;
  matterId: string | null;
  taskId: string | null;
  target: 'new' | 'auto';
}

/** Longest ask main passes on (the card's own text is bounded the same). */
export const MAX_ASK_CHARS = 20_000;

const idOrNull = (value: unknown): string | null | undefined =>
  value === null ? null : typeof value === 'string' && UUID_PATTERN.test(value) ? value : undefined;

/** The page's answer as a form, or null when it is none (no card, or not the shape of one). */
export function cardFormFrom(value: unknown): CardForm | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const matterId = idOrNull(v.matterId);
  const taskId = idOrNull(v.taskId);
  if (typeof v.id !== 'string' || v.id.length > 64 || typeof v.text !== 'string' || typeof v.edited !== 'boolean') return null;
  if (matterId === undefined || taskId === undefined) return null;
  return { id: v.id, text: v.text.slice(0, MAX_ASK_CHARS), edited: v.edited, matterId, taskId, target: v.target === 'new' ? 'new' : 'auto' };
}

/** The action of a verb that needs the form ("draft", "send") for the card `cardId`; null when the form is for another card. */
export function formAction(verb: 'draft' | 'send', cardId: string, form: CardForm | null): WidgetCardAction | null {
  if (!form || form.id !== cardId) return null;
  if (verb === 'draft') {
    return { type: 'draft', id: cardId, matterId: form.matterId, taskId: form.taskId, ...(form.edited ? { text: form.text } : {}) };
  }
  const target = form.target === 'new' ? 'new' : 'auto';
  return { type: 'send', id: cardId, text: form.text, matterId: form.matterId, target, conversationId: target === 'new' ? null : form.taskId };
}

/** A card action as the widget sends it. */
export type WidgetCardAction =
  | { type: 'send'; id: string; text: string; matterId: string | null; target: 'new' | 'auto'; conversationId: string | null }
  | { type: 'draft'; id: string; text?: string; matterId?: string | null; taskId?: string | null; focus?: null }
  | { type: 'hold' | 'dismiss' | 'next' | 'close'; id: string };

/** The action of a verb that needs nothing but the card; "draft" and "send" read the form; null for any other verb. */
export function simpleAction(verb: string, cardId: string): WidgetCardAction | null {
  switch (verb) {
    case 'focus':
    case 'hold':
      return { type: 'hold', id: cardId };
    case 'dismiss':
    case 'next':
    case 'close':
      return { type: verb, id: cardId };
    case 'unfocus':
      return { type: 'draft', id: cardId, focus: null };
    case 'open':
      return { type: 'dismiss', id: cardId };
    default:
      return null;
  }
}
