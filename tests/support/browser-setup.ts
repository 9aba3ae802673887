// Set up before every browser test file. Screens load lazily and the runner compiles each
// module the first time a page asks for it, so on a machine loaded by other runs a screen can
// take longer than the default second to appear: Testing Library's waits get the 10 s that
// vi.waitFor gets (`expect.poll` gets the same in the config). A test still fails, only later,
// when the thing never comes.
import { configure } from '@testing-library/react';
import { WAIT_MS } from './waits';

configure({ asyncUtilTimeout: WAIT_MS });

// The runner's own page holds each test file's frame, scaled to fit, and is a few pixels taller
// than its window. Playwright scrolls every scrollable ancestor to bring an element into view, so
// one test can leave that page scrolled, and as the page is reused for the next files a small
// element near the frame's top edge (a pointer parked at the corner, say) is then "outside of the
// viewport" for good: the action retries without end and the file times out. Clip the runner's
// page so it cannot scroll, and put it back at the top.
export function pinRunnerPage(runner: Document): void {
  const tester = runner.getElementById('vitest-tester');
  for (const element of [runner.documentElement, runner.body, tester]) {
    if (!element) continue;
    element.style.overflow = 'clip';
    element.scrollTop = 0;
    element.scrollLeft = 0;
  }
}

if (window.parent !== window) pinRunnerPage(window.parent.document);
