// Where the built shell page looks for the service. Its API origin is fixed when the page is
// built (a development build takes PELLORA_SERVICE_ORIGIN, else the local default), so an
// end-to-end run starts its stand-in service there, not on a free port.
import fs from 'node:fs';
import path from 'node:path';
import { loadEnv } from 'vite';
import { buildConfig } from '../../src/shared/build-config';
import { ROOT } from './app-process';

/** The service origin the page in dist/renderer was built for. */
export function builtServiceOrigin(): URL {
  const renderer = path.join(ROOT, 'src/renderer');
  const origin = buildConfig('development', { ...process.env, ...loadEnv('development', renderer, 'PELLORA_') }).apiOrigin;
  const assets = path.join(ROOT, 'dist/renderer/assets');
  const scripts = fs.existsSync(assets) ? fs.readdirSync(assets).filter((f) => f.endsWith('.js')) : [];
  const carried = scripts.some((f) => fs.readFileSync(path.join(assets, f), 'utf8').includes(origin));
  if (!carried) {
    throw new Error(`dist/renderer was not built for the service at ${origin}: run \`node scripts/build.mjs\` in this environment first`);
  }
  return new URL(origin);
}
