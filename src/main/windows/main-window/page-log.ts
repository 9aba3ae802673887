// The shell page's errors, warnings, process deaths and failed loads, in main's log; a
// development run also gets the short forms its console reader looks for.

import type { PlatformWindow } from '../../platform';

export function logPage(window: PlatformWindow, log: (line: string) => void, developmentRun: boolean): void {
  const page = window.page;
  page.onConsoleMessage((m) => {
    if (m.level !== 'error' && m.level !== 'warning') return;
    log(`[renderer] ${m.message}  (${m.source}:${m.line})`);
    if (developmentRun) log(`[renderer:${m.level === 'warning' ? 'warn' : 'error'}] ${m.message} (${m.source}:${m.line})`);
  });
  page.onGone((gone) => {
    log(`[renderer] process gone: reason=${gone.reason} exitCode=${gone.exitCode}`);
    if (developmentRun) log(`[renderer] process gone: ${gone.reason}`);
  });
  page.onLoadFailed((f) => {
    log(`[renderer] did-fail-load ${f.code} ${f.description} ${f.url}`);
    const hint = developmentRun
      ? ' (is the development page server still running? a stale instance may also hold the single-instance lock)'
      : '';
    log(`[renderer] failed to load ${f.url}: ${f.description} (${f.code})${hint}`);
  });
}
