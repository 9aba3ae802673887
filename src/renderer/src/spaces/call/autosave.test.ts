// The autosave's timing and ordering on a fake clock: the quiet time, flushes, one save in
// flight with the newest text after it, retries with back-off, refusals, and a saver that goes
// on without its editor.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '@pellora/api-client';
import { Autosaver, DETACHED_ATTEMPTS, adoptAutosaver, detachAutosaver } from './autosave';

/**
 * One save as the test sees it: the text it was given, and the two ends of its promise. The save
 * stays in flight until the test calls `resolve` or `reject`, which is how a slow or failing
 * service is played.
 */
interface Call {
  text: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The save never settles by itself. `calls` holds the attempts in the order they were made, so
 * `calls[1]` exists only once a second save has gone out, and `texts()` reads the list afresh each
 * time.
 */
function recordingSave() {
  const calls: Call[] = [];
  const save = vi.fn(
    (text: string) =>
      new Promise<void>((resolve, reject) => {
        calls.push({ text, resolve, reject });
      }),
  );
  return { calls, save, texts: () => calls.map((c) => c.text) };
}

/**
 * Moves the clock by nothing but lets waiting promise callbacks run. The saver handles a landed or
 * failed save in such a callback, so its state is still the old one right after `resolve()` or
 * `reject()`.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The saver's default timers look up `globalThis.setTimeout` when they are called, so they run
  // on this fake clock without being passed in.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the autosave', () => {
  test('typing for 10 s sends nothing until 2 s after the last change, then the whole text once', async () => {
    const { save, texts } = recordingSave();
    const saver = new Autosaver(save);
    let text = '';
    // Forty changes, 250 ms apart, each restarting the quiet time. The last comes at 9,750 ms and
    // the loop ends at 10,000, so 250 ms of the final quiet time have already passed.
    for (let t = 0; t < 10_000; t += 250) {
      text += 'x';
      saver.change(text);
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(save).not.toHaveBeenCalled();
    // 250 + 1,749 = 1,999 ms since the last change, one short of the quiet time.
    await vi.advanceTimersByTimeAsync(1_749);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(texts()).toEqual([text]);
  });

  test('a flush sends at once and the quiet timer does not send it again', async () => {
    const { save, calls } = recordingSave();
    const saver = new Autosaver(save);
    saver.change('note');
    saver.flush();
    expect(save).toHaveBeenCalledExactlyOnceWith('note');
    calls[0].resolve();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(save).toHaveBeenCalledOnce();
    expect(saver.hasUnsaved()).toBe(false);
    // With nothing pending, a flush returns before it reaches the save.
    saver.flush();
    expect(save).toHaveBeenCalledOnce();
  });

  test('one save at a time: a newer text waits for the slow one and lands after it', async () => {
    const { save, calls, texts } = recordingSave();
    const saver = new Autosaver(save);
    saver.change('first');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(texts()).toEqual(['first']);
    saver.change('second');
    // The quiet time of "second" ends here and marks it due, but the save in flight holds it back.
    // "third" then replaces it, so "second" is never sent at all.
    await vi.advanceTimersByTimeAsync(2_000);
    saver.change('third');
    saver.flush();
    // Nothing overtakes the slow first save.
    expect(texts()).toEqual(['first']);
    expect(saver.unsaved()).toBe('third');
    // "third" was flushed and is already due, so it goes as soon as the first save lands, with no
    // further quiet time.
    calls[0].resolve();
    await settle();
    expect(texts()).toEqual(['first', 'third']);
    calls[1].resolve();
    await settle();
    expect(saver.hasUnsaved()).toBe(false);
    expect(saver.status()).toEqual({ saving: false, error: null, retrying: false });
  });

  test('a newer text typed during a save waits for its own quiet time', async () => {
    const { save, calls, texts } = recordingSave();
    const saver = new Autosaver(save);
    saver.change('a');
    saver.flush();
    // No flush follows this change, so "ab" is not yet due when the first save lands. The clock
    // has not moved since, which leaves its full 2 s to run.
    saver.change('ab');
    calls[0].resolve();
    await settle();
    expect(texts()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(texts()).toEqual(['a', 'ab']);
  });

  test('a failed save is shown and tried again after 2 s, then 5 s, with the newest text; the text is kept meanwhile', async () => {
    const { save, calls, texts } = recordingSave();
    const saver = new Autosaver(save);
    const failure = new ApiError(503, 'Service Unavailable');
    saver.change('v1');
    saver.flush();
    calls[0].reject(failure);
    await settle();
    expect(saver.status()).toEqual({ saving: false, error: failure, retrying: true });
    expect(saver.unsaved()).toBe('v1');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(texts()).toEqual(['v1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts()).toEqual(['v1', 'v1']);
    // An error that is not an `ApiError` counts as passing, so it is retried too. As the second
    // failure in a row it takes the second delay, 5 s.
    calls[1].reject(new TypeError('Failed to fetch'));
    await settle();
    saver.change('v2');
    // The retry waits its 5 s; the quiet time of the new text does not jump it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(texts()).toEqual(['v1', 'v1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts()).toEqual(['v1', 'v1', 'v2']);
    calls[2].resolve();
    await settle();
    expect(saver.status().error).toBeNull();
    expect(saver.hasUnsaved()).toBe(false);
  });

  test('a refusal is not tried again by itself; the next change is', async () => {
    const { save, calls, texts } = recordingSave();
    const saver = new Autosaver(save);
    saver.change('v1');
    saver.flush();
    // A 404 is a permanent refusal: no retry timer is set, but the text goes back to pending, so
    // `unsaved()` still returns it a minute later.
    calls[0].reject(new ApiError(404, 'Not Found'));
    await settle();
    expect(saver.status()).toMatchObject({ retrying: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(texts()).toEqual(['v1']);
    expect(saver.unsaved()).toBe('v1');
    saver.change('v2');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(texts()).toEqual(['v1', 'v2']);
  });
});

describe('a saver without its editor', () => {
  test('goes on, is taken over by the next editor with its text, and lands', async () => {
    const { save, calls, texts } = recordingSave();
    const saver = new Autosaver(save);
    saver.change('left behind');
    detachAutosaver('note:a', saver);
    expect(texts()).toEqual(['left behind']);
    const adopted = adoptAutosaver('note:a');
    expect(adopted).toBe(saver);
    expect(adopted?.unsaved()).toBe('left behind');
    // Taking a saver over removes it from the map, so two editors can't hold the same one.
    expect(adoptAutosaver('note:a')).toBeNull();
    calls[0].resolve();
    await settle();
    expect(saver.hasUnsaved()).toBe(false);
  });

  test('a saver with nothing unsaved is not kept', async () => {
    const { save } = recordingSave();
    detachAutosaver('note:b', new Autosaver(save));
    expect(adoptAutosaver('note:b')).toBeNull();
  });

  test('gives its text up after its last attempts fail', async () => {
    const save = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    const saver = new Autosaver(save);
    const gaveUp = vi.fn();
    saver.change('unsent words');
    detachAutosaver('note:c', saver, gaveUp);
    // Six attempts have five waits between them: 2 + 5 + 15 + 30 + 30 = 82 s, well inside these
    // ten minutes.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(save).toHaveBeenCalledTimes(DETACHED_ATTEMPTS);
    expect(gaveUp).toHaveBeenCalledExactlyOnceWith('unsent words');
    expect(adoptAutosaver('note:c')).toBeNull();
  });

  test('without a taker for its text, a saver that gave up waits, idle, for the next editor', async () => {
    const save = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    const saver = new Autosaver(save);
    saver.change('summary edit');
    detachAutosaver('summary:d', saver);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(save).toHaveBeenCalledTimes(DETACHED_ATTEMPTS);
    // Adopting also lifts the attempt limit, which had run down to 0.
    const adopted = adoptAutosaver('summary:d');
    expect(adopted?.unsaved()).toBe('summary edit');
    // Taken over, it sends again on the next flush.
    adopted!.flush();
    expect(save).toHaveBeenCalledTimes(DETACHED_ATTEMPTS + 1);
  });
});
