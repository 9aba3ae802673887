/*
 * Runs `explainBridgeFailure` over rows of code, error and expected text: a listed code wins over
 * the error, an unlisted one falls back to it.
 */
import { expect, test } from 'vitest';
import { explainBridgeFailure } from './hotkeys';

// The `toString` row guards the own-key lookup: plain indexing would find the function inherited
// from Object.prototype.
test.each([
  ['WORD_NOT_RUNNING', 'x', "Microsoft Word isn't running."],
  ['NEVER_SAVED', 'x', 'Save this document in Word first (⌘S), then save it to Pellora.'],
  ['BRIDGE_MISSING', 'word-bridge not found at /a', 'The Word helper is missing from this build.'],
  ['TIMEOUT', 'no answer within 20000 ms', "Word didn't respond. It may be showing a dialog."],
  ['SPAWN_FAILED', 'unparseable reply from word-bridge: oops', 'unparseable reply from word-bridge: oops'],
  ['SOMETHING_NEW', 'Word is updating', 'Word is updating'],
  ['toString', 'Word is updating', 'Word is updating'],
  [undefined, '', 'The Word helper failed.'],
])('the text for %s', (code, error, text) => {
  expect(explainBridgeFailure(code, error)).toBe(text);
});
