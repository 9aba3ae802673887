// The main process's log of voice-ask cards and of what the user did with them.
// A line names ids (shortened), phases, counts and codes only: neither the ask's
// text nor any title is ever written.

import { logWord } from '../support/log-text';

/** What a card line reads of a voice-ask card (the view the shell page hands over). */
export interface LoggedCard {
  id: string;
  phase: string;
  wakeSegmentIndex?: number | null;
  queued?: number;
  tasks?: readonly unknown[];
  taskId?: string | null;
  conversationId?: string | null;
  matters?: readonly unknown[];
  matterId?: string | null;
  focus?: unknown;
  outcome?: { kind?: string } | null;
  errorCode?: string | null;
  [field: string]: unknown;
}

/** What an action line reads of a user's action on a card. */
export interface LoggedAction {
  id: string;
  type: string;
  target?: string;
  conversationId?: string | null;
  matterId?: string | null;
  text?: string;
  taskId?: string | null;
  focus?: null;
  [field: string]: unknown;
}

export const CARD_LOG_PREFIX = '[hey-pellora] ';

// Every field goes into the line as one cleaned, short word: a page's newline or a 5 MB
// text can neither forge a line nor swell one.
const w = (value: unknown): string => logWord(value);

/** The first 8 characters of an id, or "-" when there is none. */
export function short(id: unknown): string {
  return typeof id === 'string' && id.length > 0 ? logWord(id, 8) : '-';
}

const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);
const present = (value: unknown): boolean => value !== null && value !== undefined;

export function describeCard(card: LoggedCard | null | undefined): string {
  if (!card) return 'card none';
  const wake = typeof card.wakeSegmentIndex === 'number' ? String(card.wakeSegmentIndex) : '-';
  const words = [
    'card',
    w(card.id),
    w(card.phase),
    `wake=${wake}`,
    `queued=${typeof card.queued === 'number' ? card.queued : 0}`,
    `tasks=${count(card.tasks)}`,
    `task=${short(card.taskId)}`,
    `conv=${short(card.conversationId)}`,
    `matters=${count(card.matters)}`,
    `matter=${short(card.matterId)}`,
  ];
  if (present(card.focus)) words.push('focus=on');
  if (present(card.outcome)) words.push(`result=${w(card.outcome?.kind ?? '-')}`);
  if (present(card.errorCode)) words.push(`error=${w(card.errorCode)}`);
  return words.join(' ');
}

export function describeAction(action: LoggedAction): string {
  const id = w(action.id);
  switch (action.type) {
    case 'send':
      return ['action send', id, `target=${w(action.target)}`, `task=${short(action.conversationId)}`, `matter=${short(action.matterId)}`].join(' ');
    case 'draft': {
      const words = ['action draft', id];
      if (typeof action.text === 'string') words.push('edited');
      if ('taskId' in action && action.taskId !== undefined) words.push(`task=${short(action.taskId)}`);
      if ('focus' in action && action.focus === null) words.push('unfocus');
      return words.join(' ');
    }
    default:
      return ['action', w(action.type), id].join(' ');
  }
}

export interface CardLogger {
  /** Writes the card's line (with " on=<surface>" when given) unless it repeats this logger's last card line. */
  card(card: LoggedCard | null | undefined, surface?: string): void;
  /** Always writes the action's line. */
  action(action: LoggedAction): void;
}

export function createCardLogger(write: (line: string) => void = (line) => console.info(line)): CardLogger {
  let last: string | null = null;
  return {
    card(card, surface) {
      const line = describeCard(card) + (surface ? ` on=${surface}` : '');
      if (line === last) return;
      last = line;
      write(CARD_LOG_PREFIX + line);
    },
    action(action) {
      write(CARD_LOG_PREFIX + describeAction(action));
    },
  };
}
