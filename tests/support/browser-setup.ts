// Set up before every browser test file. Screens load lazily and the runner compiles each
// module the first time a page asks for it, so on a machine loaded by other runs a screen can
// take longer than the default second to appear: Testing Library's waits and `vi.waitFor` get
// 10 s unless a test names its own limit (`expect.poll` gets the same in the config). A test
// still fails, only later, when the thing never comes.
import { configure } from '@testing-library/react';
import { vi } from 'vitest';

const WAIT_MS = 10_000;

configure({ asyncUtilTimeout: WAIT_MS });

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_MS, ...options })) as typeof vi.waitFor;
