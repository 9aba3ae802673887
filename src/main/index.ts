// The main process's entry point on this machine: the chromium adapter of the
// platform port, handed to start-up. Development switches (read only in
// unpackaged runs):
//   PELLORA_CHROMIUM        the browser binary (default: chromium on PATH)
//   PELLORA_HEADLESS=1      no windows even when a display is present
//   PELLORA_CHROMIUM_ARGS   extra browser flags, separated by spaces
import fs from 'node:fs';
import path from 'node:path';
import { createChromiumPlatform } from './platform/chromium/index';
import { startApp } from './app/startup';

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
const platform = createChromiumPlatform({
  headless: env.PELLORA_HEADLESS === '1' ? true : undefined,
  extraArgs: (env.PELLORA_CHROMIUM_ARGS ?? '').split(/\s+/).filter(Boolean),
  version: appVersion(),
  argv: process.argv.slice(2),
  paths: { appFolder },
  // Start-up turns termination signals into its own real quit.
  handleSignals: false,
});

startApp({ platform });
