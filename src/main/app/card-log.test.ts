/*
 * Fixes the exact wording of the log lines for cards and for actions, and checks that a card's
 * content stays out of them. The lines are compared as whole strings, so a changed word, order or
 * placeholder fails here. The logger test collects its output in an array instead of the console.
 */
import { describe, expect, it } from 'vitest';
import { createCardLogger, describeAction, describeCard } from './card-log';

/**
 * The ask's text, the matter name and both titles are filled in so that the negative match below
 * has something to catch.
 */
const card = {
  id: 'ask-7',
  phase: 'ready',
  text: 'what is the secret deadline',
  wakeSegmentIndex: 12,
  queued: 2,
  tasks: [{ id: 'a' }, { id: 'b' }],
  taskId: '0f3a91c2-aaaa-4bbb-8ccc-123456789abc',
  conversationId: null,
  matters: [{ id: 'm', name: 'Acme v. Widget' }],
  matterId: '9d2b77e0-1111-4222-8333-444455556666',
  focus: { title: 'Lease draft', sectionLabel: '4.2' },
  outcome: { kind: 'started', title: 'Summarise the lease' },
  errorCode: null,
};

describe('card lines', () => {
  it('describes a card by ids, counts and codes, never its text or titles', () => {
    const line = describeCard(card);
    expect(line).toBe('card ask-7 ready wake=12 queued=2 tasks=2 task=0f3a91c2 conv=- matters=1 matter=9d2b77e0 focus=on result=started');
    expect(line).not.toMatch(/deadline|Lease|Acme|Summarise/);
    expect(describeCard(null)).toBe('card none');
    // Absent counts read as 0 and absent ids as "-", while focus and result add no word at all.
    expect(describeCard({ id: 'ask-1', phase: 'error', errorCode: 'offline' })).toBe(
      'card ask-1 error wake=- queued=0 tasks=0 task=- conv=- matters=0 matter=- error=offline',
    );
  });

  // For a draft, a null `taskId` is written as "task=-" but a missing one adds nothing, and
  // `matterId` is not read. For a send, "task=" comes from `conversationId`.
  it.each([
    [{ id: 'ask-1', type: 'send', text: 'secret', target: 'new', matterId: '9d2b77e0-1111-4222-8333-444455556666' }, 'action send ask-1 target=new task=- matter=9d2b77e0'],
    [{ id: 'ask-1', type: 'draft', text: 'secret', taskId: '0f3a91c2-aaaa-4bbb-8ccc-123456789abc', focus: null }, 'action draft ask-1 edited task=0f3a91c2 unfocus'],
    [{ id: 'ask-1', type: 'draft', taskId: null }, 'action draft ask-1 task=-'],
    [{ id: 'ask-1', type: 'draft', matterId: null }, 'action draft ask-1'],
    [{ id: 'ask-2', type: 'dismiss' }, 'action dismiss ask-2'],
  ])('describes the action %j', (action, line) => {
    expect(describeAction(action)).toBe(line);
  });

  it('writes a card line only when it differs from the logger\'s last one; actions always', () => {
    const lines: string[] = [];
    const log = createCardLogger((line) => lines.push(line));
    log.card(card);
    // A copy is skipped too, since the finished lines are compared and not the objects.
    log.card({ ...card });
    // The surface is part of the compared line, so the same card is written again.
    log.card(card, 'chip');
    log.card(null);
    log.card(null);
    log.action({ id: 'ask-7', type: 'hold' });
    log.action({ id: 'ask-7', type: 'hold' });
    expect(lines).toEqual([
      `[hey-pellora] ${describeCard(card)}`,
      `[hey-pellora] ${describeCard(card)} on=chip`,
      '[hey-pellora] card none',
      '[hey-pellora] action hold ask-7',
      '[hey-pellora] action hold ask-7',
    ]);
  });
});
