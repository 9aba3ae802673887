// Pushes from main to a page's top frame. Each call into a page costs main far more than the
// value it carries: the pushes to one page made in one turn go in one call, each still its own
// push, in order, and a page that does not answer in time took none of them.

import type { TimerHandle } from '../types';
import { PUSH_ALL_FUNCTION, PUSH_FUNCTION } from './bridge-scripts';
import { encodeValue } from './codec';
import { errorMessage, type ChromiumContext } from './context';
import type { ChromiumPage } from './pages';

/** A bridge world's execution context, as the browser reported it. */
export interface BridgeContext {
  frameId: string;
  origin: string;
}

/** Longest wait for a page to take a push. */
export const PUSH_WAIT_MS = 10_000;

export function createPagePushes(ctx: ChromiumContext, contextsOf: WeakMap<ChromiumPage, Map<number, BridgeContext>>) {
  /** A push's value as text (null for none), or nothing when it cannot be encoded. */
  const encodePush = (channel: string, value: unknown): { text: string | null } | null => {
    try {
      return { text: value === undefined ? null : encodeValue(value) };
    } catch (error) {
      ctx.log(`[platform] a push on ${channel} could not be encoded: ${errorMessage(error)}`);
      return null;
    }
  };

  interface QueuedPush {
    channel: string;
    text: string | null;
    done: (delivered: boolean) => void;
  }

  /**
   * Hands pushes to the page's top frame, in order: for each, whether a listener of the page
   * took it. A page that does not answer within `PUSH_WAIT_MS` (its renderer is gone, say) took
   * none of them.
   */
  const deliverPushes = async (rec: ChromiumPage, pushes: QueuedPush[]): Promise<boolean[]> => {
    try {
      await rec.ready;
      const cdp = rec.cdp;
      const contexts = contextsOf.get(rec);
      if (!cdp || !contexts || rec.destroyed || rec.crashed) return pushes.map(() => false);
      let contextId: number | null = null;
      for (const [id, context] of contexts) if (context.frameId === rec.mainFrameId) contextId = id;
      if (contextId === null) return pushes.map(() => false);
      const one = pushes.length === 1;
      const call = cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: one ? PUSH_FUNCTION : PUSH_ALL_FUNCTION,
        executionContextId: contextId,
        arguments: one ? [{ value: pushes[0].channel }, { value: pushes[0].text }] : [{ value: pushes.map((push) => [push.channel, push.text]) }],
        returnByValue: true,
      }) as Promise<{ result?: { value?: unknown } }>;
      let timer: TimerHandle | undefined;
      const late = new Promise<null>((resolve) => (timer = ctx.clock.setTimeout(() => resolve(null), PUSH_WAIT_MS, { unref: true })));
      const answer = await Promise.race([call, late]).finally(() => ctx.clock.clearTimeout(timer!));
      if (!answer) return pushes.map(() => false);
      const value = answer.result?.value;
      return pushes.map((_, i) => (one ? value : Array.isArray(value) ? value[i] : false) === true);
    } catch {
      return pushes.map(() => false); // the page or its document went away meanwhile
    }
  };

  // Each call into a page costs main far more than the value it carries: the pushes to one
  // page made in one turn (both audio helpers' chunks, say) go in one call, each still its own
  // push, in order. Anything else main does with the page first sends what is waiting
  // (`flush`), so pushes never fall behind it.
  const outboxes = new WeakMap<ChromiumPage, QueuedPush[]>();
  const flush = (rec: ChromiumPage) => {
    const waiting = outboxes.get(rec);
    if (!waiting || waiting.length === 0) return;
    outboxes.set(rec, []);
    void deliverPushes(rec, waiting).then((answers) => waiting.forEach((push, i) => push.done(answers[i])));
  };
  const queuePush = (rec: ChromiumPage, channel: string, text: string | null): Promise<boolean> =>
    new Promise((done) => {
      let waiting = outboxes.get(rec);
      if (!waiting) outboxes.set(rec, (waiting = []));
      waiting.push({ channel, text, done });
      if (waiting.length === 1) queueMicrotask(() => flush(rec));
    });

  /** A push that waits for the page: false when it could not be encoded, or no listener of the page took it. */
  const pushDelivered = (rec: ChromiumPage, channel: string, value: unknown): Promise<boolean> => {
    const encoded = encodePush(channel, value);
    return encoded ? queuePush(rec, channel, encoded.text) : Promise.resolve(false);
  };

  /** A push that does not wait. False when it cannot be encoded. */
  const push = (rec: ChromiumPage, channel: string, value: unknown): boolean => {
    const encoded = encodePush(channel, value);
    if (!encoded) return false;
    void queuePush(rec, channel, encoded.text);
    return true;
  };

  return { push, pushDelivered, flush };
}
