// Locates a Chromium binary: PELLORA_CHROMIUM, then the usual names on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * A PELLORA_CHROMIUM path that does not exist is passed over silently and PATH is searched; null
 * means neither gave one.
 */
export function findChromium() {
  const fromEnv = process.env.PELLORA_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // A shell builtin, hence sh; an unknown name exits non-zero, so this throws and the loop
      // tries the next.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findChromium();
  if (!found) {
    console.error('Chromium was not found. Install it (Debian: apt-get install -y chromium) or set PELLORA_CHROMIUM.');
    process.exit(1);
  }
  console.log(found);
}
