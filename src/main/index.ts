// The main process's entry point on this machine: the chromium adapter of the
// platform port, handed to start-up. Development switches (read only in
// unpackaged runs):
//   PELLORA_CHROMIUM        the browser binary (default: chromium on PATH)
//   PELLORA_HEADLESS=1      no windows even when a display is present
//   PELLORA_CHROMIUM_ARGS   extra browser flags, separated by spaces
//   PELLORA_DEVTOOLS=1      DevTools endpoints on 127.0.0.1, whose addresses are printed (both browsers)
// A headless run gets a 1440 × 900 screen unless the flags name another.
// First, so that every dependency main requires compiles with the build's cached code.
import './use-code-cache';
import fs from 'node:fs';
import path from 'node:path';
import { createChromiumPlatform } from './platform/chromium/index';
import { startApp } from './app/startup';
import { browserArgs, devToolsWanted, printDevToolsAddresses } from './app/dev-view';

// dist/main/index.js when built; src/main/index.ts when run from source.
const appFolder = path.resolve(import.meta.dirname, '..', '..');

function appVersion(): string {
  try {
    const version = (JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const env = process.env;
const headless = env.PELLORA_HEADLESS === '1' || !env.DISPLAY;
// This entry point runs the unpackaged app; a packaged build starts on the desktop toolkit's adapter.
const packaged = false;
const platform = createChromiumPlatform({
  headless,
  isPackaged: packaged,
  extraArgs: browserArgs({ headless, packaged, env, extraArgs: (env.PELLORA_CHROMIUM_ARGS ?? '').split(/\s+/).filter(Boolean) }),
  version: appVersion(),
  argv: process.argv.slice(2),
  paths: { appFolder },
  // Start-up turns termination signals into its own real quit.
  handleSignals: false,
});

const started = startApp({ platform });

if (devToolsWanted({ packaged, env })) {
  // A port file older than this run is a killed run's.
  const since = Date.now() - 1_000;
  void started.ready.then((ready) => {
    if (ready) void printDevToolsAddresses(platform.app.getPath('userData'), { since });
  });
}
