// Points the unpackaged helper paths (native/build/<name>) at the stand-ins in
// tooling/helpers/bin, so a development run on this machine finds a helper to
// run. A real helper program already built there is left alone.
//   node tooling/helpers/link-standins.mjs
import { existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, symlinkSync, unlinkSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const here = import.meta.dirname;

/** Links every stand-in into `<root>/native/build`; returns the names linked. */
export function linkStandIns(root = resolve(here, '../..')) {
  const bin = join(here, 'bin');
  const target = join(root, 'native', 'build');
  mkdirSync(target, { recursive: true });
  const linked = [];
  for (const name of readdirSync(bin)) {
    const link = join(target, name);
    const source = relative(target, join(bin, name));
    let stat = null;
    try {
      stat = lstatSync(link);
    } catch {
      // nothing there yet
    }
    if (stat && !stat.isSymbolicLink()) continue; // a real helper
    if (stat) {
      if (readlinkSync(link) === source && existsSync(link)) continue;
      unlinkSync(link);
    }
    symlinkSync(source, link);
    linked.push(name);
  }
  return linked;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const linked = linkStandIns();
  if (linked.length) console.log(`helper stand-ins linked into native/build: ${linked.join(', ')}`);
}
