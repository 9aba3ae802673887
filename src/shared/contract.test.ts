/*
 * Holds the message contract to its own rules and checks that the page bridge bundles carry
 * faithful copies of it. The lookups built at the top, from message name to owning map, serve both
 * halves. The first half tests the maps, the sender table, the constants and the validation
 * helpers in process. The second half gets bundle text from esbuild or from dist, lets
 * inspectBundle search it for message names, and has expectCarriesItsCopy compare the result with
 * BRIDGE_MAPS. A last test feeds in deliberately wrong bundles to show that the check can fail.
 */
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

import {
  BRIDGE_MAPS,
  CHANNEL_MAPS,
  clampLevel,
  cutText,
  DISABLED_WEB_HOST_STATE,
  IDLE_RECORDER_STATE,
  isBoundedText,
  isCallFileId,
  isUuid,
  isUuidOrNull,
  MAIN_WINDOW_MAPS,
  NATIVE_WEB_HOST_ARG,
  readBridgeArg,
  UUID_PATTERN,
  WEB_BRIDGE_ARGS,
  WEB_BRIDGE_CHANNELS,
  WEB_HOST_CHANNELS,
  FIND_BAR_CHANNELS,
  AUTH_CHANNELS,
  UPDATE_CHANNELS,
  CHANNEL_RULES,
  SENDERS,
  channelRule,
  type ChannelMapName,
} from './contract';

const root = resolve(import.meta.dirname, '../..');
const contractPath = join(root, 'src/shared/contract.ts');
const mapNames = Object.keys(CHANNEL_MAPS) as ChannelMapName[];
/**
 * Duplicates are kept here, so a name used twice also makes this list longer than the keys of
 * CHANNEL_RULES.
 */
const allNames = mapNames.flatMap((m) => Object.values(CHANNEL_MAPS[m]) as string[]);
const owner = new Map<string, ChannelMapName>();
// For a repeated name the later map would win, so ownership is only meaningful while the
// no-repeats test below passes.
for (const m of mapNames) for (const v of Object.values(CHANNEL_MAPS[m]) as string[]) owner.set(v, m);

// Anything in a bundle that looks like one of our message names.
const NAME_LITERAL = /["'`]((?:pellora(?:-web|-host|-find)?|auth|update):[A-Za-z.]+)["'`]/g;

describe('channel maps', () => {
  test('no message name repeats across all maps', () => {
    const seen = new Map<string, string>();
    const repeats: string[] = [];
    for (const m of mapNames) {
      for (const [key, value] of Object.entries(CHANNEL_MAPS[m])) {
        // The message gives both places: a second "auth:changed" would be listed with its own key,
        // then "AUTH_CHANNELS.CHANGED (auth:changed)".
        if (seen.has(value)) repeats.push(`${m}.${key} = ${seen.get(value)} (${value})`);
        seen.set(value, `${m}.${key}`);
      }
    }
    expect(repeats).toEqual([]);
  });

  test('every name follows the pattern of its side', () => {
    // Letters only, starting in lower case: a digit, hyphen or underscore in an action name fails.
    const camel = '[a-z][A-Za-z]*';
    const area = (prefix: string) => new RegExp(`^${prefix}:${camel}\\.${camel}$`);
    const flat = (prefix: string) => new RegExp(`^${prefix}:${camel}$`);
    // A map not named here falls to the last branch and must use "pellora:<area>.<action>", so a
    // new map with its own prefix needs a branch, and NAME_LITERAL needs the prefix too.
    const patternOf = (m: ChannelMapName): RegExp =>
      m === 'WEB_BRIDGE_CHANNELS'
        ? area('pellora-web')
        : m === 'WEB_HOST_CHANNELS'
          ? flat('pellora-host')
          : m === 'FIND_BAR_CHANNELS'
            ? flat('pellora-find')
            : m === 'AUTH_CHANNELS'
              ? flat('auth')
              : m === 'UPDATE_CHANNELS'
                ? flat('update')
                : area('pellora');
    const bad = mapNames.flatMap((m) => (Object.values(CHANNEL_MAPS[m]) as string[]).filter((v) => !patternOf(m).test(v)));
    expect(bad).toEqual([]);
  });

  test('the maps hold what each side needs, and cannot be changed at run time', () => {
    // The counts are pinned, so adding or removing a message in these two maps means changing the
    // number here as well.
    expect(Object.keys(WEB_BRIDGE_CHANNELS)).toHaveLength(35);
    expect(Object.keys(WEB_HOST_CHANNELS)).toHaveLength(11);
    expect(Object.keys(FIND_BAR_CHANNELS)).toEqual(['QUERY', 'STEP', 'CLOSE', 'FOCUS', 'RESULT']);
    expect(Object.keys(UPDATE_CHANNELS).sort()).toEqual(['DOWNLOADED', 'INSTALL_NOW', 'PENDING', 'STATUS']);
    expect(AUTH_CHANNELS.CHANGED).toBeDefined();
    for (const m of mapNames) expect(Object.isFrozen(CHANNEL_MAPS[m])).toBe(true);
    // Every map belongs to exactly one of the page kinds.
    const carried = Object.values(BRIDGE_MAPS).flat();
    // PERMISSION_CHANNELS is carried by both main-bridge and drag-helper-bridge, so repeats are
    // dropped before comparing. What remains shows that each map has at least one carrier.
    expect([...new Set(carried)].sort()).toEqual([...mapNames].sort());
    expect(MAIN_WINDOW_MAPS).not.toContain('WEB_BRIDGE_CHANNELS');
  });
});

describe('who may send each message', () => {
  test('every name is declared once, and nothing else is', () => {
    expect(Object.keys(CHANNEL_RULES).sort()).toEqual([...allNames].sort());
    expect(channelRule('pellora:made.up')).toBeNull();
    // "toString" is inherited by every plain object; a bare index lookup would return that
    // function, while the own-property check gives null.
    expect(channelRule('toString')).toBeNull();
  });

  test('every message a page sends names at least one known sender; the maps of each side name their own', () => {
    const known = new Set<string>(Object.values(SENDERS));
    for (const [name, rule] of Object.entries(CHANNEL_RULES)) {
      if (rule.kind === 'push') continue;
      // The name is put into both compared objects so that a failure shows which message broke the
      // rule.
      expect({ name, ok: rule.senders.length > 0 && rule.senders.every((s) => known.has(s)) }).toEqual({ name, ok: true });
      const map = owner.get(name);
      // The prefix "pellora:permissions.d" picks out dragStart and dismiss, the two messages of
      // the drag helper. Another permission message whose action begins with "d" would be expected
      // from that panel as well.
      const expected =
        map === 'WEB_BRIDGE_CHANNELS' ? ['web'] : map === 'FIND_BAR_CHANNELS' ? ['panel:find-bar'] : name.startsWith('pellora:permissions.d') ? ['panel:drag-helper'] : ['main-window'];
      expect({ name, senders: rule.senders }).toEqual({ name, senders: expected });
    }
    // Web pages hear "forbidden" and "invalid arguments" rather than a neutral value.
    for (const name of Object.values(WEB_BRIDGE_CHANNELS)) {
      const rule = CHANNEL_RULES[name];
      // Only invoke rules have a refusal; one-way and push rules are passed over.
      if (rule.kind === 'invoke') expect(rule.refusal).toBe('reject');
    }
  });
});

describe('constants', () => {
  test('records and arguments', () => {
    expect(DISABLED_WEB_HOST_STATE).toEqual({ enabled: false, webVisible: false, snapshot: null, loadFailed: false, skeleton: 'home' });
    expect(IDLE_RECORDER_STATE).toEqual({ status: 'idle', callId: null, title: null, elapsedMs: 0 });
    expect(Object.isFrozen(DISABLED_WEB_HOST_STATE) && Object.isFrozen(IDLE_RECORDER_STATE)).toBe(true);
    expect(WEB_BRIDGE_ARGS).toEqual({
      ORIGIN: '--pellora-web-origin',
      VERSION: '--pellora-desktop-version',
      CHANNEL: '--pellora-desktop-channel',
    });
    expect(NATIVE_WEB_HOST_ARG).toBe('--pellora-web-host');
  });

  // The "=" belongs to the searched prefix, so "--pellora-web-hosted=1" and the bare flag give
  // null. With the flag given twice, the first value wins.
  test.each<[string[], string | null]>([
    [['--pellora-web-host=1'], '1'],
    [['--pellora-web-host=0'], '0'],
    [['--pellora-web-hosted=1'], null],
    [['--pellora-web-host'], null],
    [['x', '--pellora-web-host=1', '--pellora-web-host=0'], '1'],
  ])('readBridgeArg(%j) is %j', (argv, expected) => {
    expect(readBridgeArg(argv, NATIVE_WEB_HOST_ARG)).toBe(expected);
  });
});

describe('validation helpers', () => {
  // Either letter case passes. The trailing newline fails because "$" without the m flag matches
  // only at the very end of the text.
  test.each<[unknown, boolean]>([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['0F8FAD5B-D9CB-469F-A165-70867728950E', true],
    ['{0f8fad5b-d9cb-469f-a165-70867728950e}', false],
    ['0f8fad5bd9cb469fa16570867728950e', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950e\n', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950g', false],
    [' 0f8fad5b-d9cb-469f-a165-70867728950e', false],
    [42, false],
    [null, false],
  ])('isUuid(%j) is %s', (value, expected) => {
    expect(isUuid(value)).toBe(expected);
    // RegExp.test turns its argument into text, so the bare pattern is compared for strings only;
    // the type check belongs to isUuid.
    if (typeof value === 'string') expect(UUID_PATTERN.test(value)).toBe(expected);
  });

  test('bounds', () => {
    expect(isCallFileId('0f8fad5b-d9cb-469f-a165-70867728950e')).toBe(true);
    expect(isCallFileId('../../../../../../../../etc/passwd.....')).toBe(false);
    // One digit short: 35 characters where the pattern wants exactly 36.
    expect(isCallFileId('0f8fad5b-d9cb-469f-a165-70867728950')).toBe(false);
    expect(isUuidOrNull(null)).toBe(true);
    expect(isUuidOrNull(undefined)).toBe(false);
    expect(isBoundedText('   ', 512)).toBe(false);
    // The limit is inclusive: 512 characters pass and 513 do not.
    expect(isBoundedText('x'.repeat(512), 512)).toBe(true);
    expect(isBoundedText('x'.repeat(513), 512)).toBe(false);
    expect(cutText('y'.repeat(1200), 1000)).toHaveLength(1000);
    expect(cutText({ text: 'no' }, 1000)).toBe('');
    // Infinity gives 0, not 1, because the finite check comes before the clamping; 2 is finite and
    // is clamped to 1.
    expect([-1, 0.25, 2, Number.NaN, Infinity, '0.5', null].map(clampLevel)).toEqual([0, 0.25, 1, 0, 0, 0, 0]);
  });
});

// ---------------------------------------------------------------------------
// The copies the page bridge scripts carry

/** Which channel maps a built bundle carries, and any message name it spells on its own. */
function inspectBundle(code: string): { maps: ChannelMapName[]; foreign: string[]; incomplete: string[] } {
  const found = new Set<string>();
  // Collects what stands between the quotes, each name once, whichever quote style the bundle
  // uses.
  for (const match of code.matchAll(NAME_LITERAL)) found.add(match[1]);
  const foreign = [...found].filter((name) => !owner.has(name));
  // One name is enough to count a map as carried; the loop below then demands the rest of its
  // keys.
  const maps = mapNames.filter((m) => (Object.values(CHANNEL_MAPS[m]) as string[]).some((v) => found.has(v)));
  // A carried map must be the module's map, key for key.
  const incomplete: string[] = [];
  for (const m of maps) {
    for (const [key, value] of Object.entries(CHANNEL_MAPS[m])) {
      // The underscore is a word character, so \b keeps STATE from matching inside GET_STATE. Dots
      // in the value are escaped to match literally. Key names must survive bundling for this to
      // work.
      const pair = new RegExp(`\\b${key}\\s*:\\s*["'\`]${value.replace(/[.]/g, '\\.')}["'\`]`);
      if (!pair.test(code)) incomplete.push(`${m}.${key}`);
    }
  }
  return { maps, foreign, incomplete };
}

const BRIDGE_ARGS_CARRIED: Record<string, string[]> = {
  'main-bridge': [NATIVE_WEB_HOST_ARG],
  'web-bridge': Object.values(WEB_BRIDGE_ARGS),
};

function expectCarriesItsCopy(name: string, code: string): void {
  const declared = BRIDGE_MAPS[name];
  expect(declared, `${name}: declare the maps it carries in BRIDGE_MAPS`).toBeDefined();
  const { maps, foreign, incomplete } = inspectBundle(code);
  // Foreign names and incomplete maps are checked before the list of maps, so a misspelling is
  // reported as such and not as a difference in maps.
  expect(foreign, `${name} spells message names that are not in the contract`).toEqual([]);
  expect(incomplete, `${name} carries a copy that differs from the contract`).toEqual([]);
  expect([...maps].sort(), `${name} carries other maps than it declares`).toEqual([...declared].sort());
  // The flag is searched for with its double quotes, so a longer flag that merely starts the same
  // does not satisfy it. Bridges without an entry have no flags to check.
  for (const flag of BRIDGE_ARGS_CARRIED[name] ?? []) expect(code).toContain(JSON.stringify(flag));
}

async function bundle(entry: { file: string } | { contents: string }): Promise<string> {
  // A contents entry has no path of its own, so resolveDir makes its relative imports resolve as
  // if it lay in src/bridge.
  const out = await build({
    ...('file' in entry
      ? { entryPoints: [entry.file] }
      : { stdin: { contents: entry.contents, resolveDir: join(root, 'src/bridge'), loader: 'ts' as const } }),
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
    define: { 'process.env.PELLORA_BUILD_CHANNEL': '"development"' },
  });
  return out.outputFiles[0].text;
}

describe('bridge copies', () => {
  const bridgeDir = join(root, 'src/bridge');
  // A missing directory gives an empty list, and then no per-bridge tests are registered.
  const sources = existsSync(bridgeDir) ? readdirSync(bridgeDir).filter((f) => /^[a-z-]+-bridge\.ts$/.test(f)) : [];

  test.each(sources.map((f) => [basename(f, '.ts'), f]))('%s, built from source, carries the module’s maps', async (name, file) => {
    expectCarriesItsCopy(name, await bundle({ file: join(bridgeDir, file) }));
  });

  // Only bridges already present in dist are tested, so a checkout that was never built does not
  // fail here.
  test.each(sources.map((f) => [basename(f, '.ts')]).filter(([n]) => existsSync(join(root, 'dist/bridge', `${n}.js`))))(
    'dist/bridge/%s.js carries the module’s maps (rebuild with `npm run build` when this fails)',
    (name) => {
      expectCarriesItsCopy(name, readFileSync(join(root, 'dist/bridge', `${name}.js`), 'utf8'));
    },
  );

  test('the check catches a bridge that spells its own name or carries a map it should not', async () => {
    const good = await bundle({
      contents: `import { FIND_BAR_CHANNELS } from ${JSON.stringify(contractPath)}; (globalThis as any).x = FIND_BAR_CHANNELS.QUERY;`,
    });
    // The entry uses QUERY alone, yet the frozen map is bundled whole, so nothing is incomplete.
    expect(inspectBundle(good)).toEqual({ maps: ['FIND_BAR_CHANNELS'], foreign: [], incomplete: [] });
    expectCarriesItsCopy('find-bar-bridge', good);

    const rogue = await bundle({
      contents: `import { FIND_BAR_CHANNELS, AUTH_CHANNELS } from ${JSON.stringify(contractPath)};
        (globalThis as any).x = [FIND_BAR_CHANNELS.QUERY, AUTH_CHANNELS.GET_TOKEN, "pellora-find:qurey"];`,
    });
    const seen = inspectBundle(rogue);
    expect(seen.foreign).toEqual(['pellora-find:qurey']);
    // The order is that of CHANNEL_MAPS, not of the import, because inspectBundle filters
    // mapNames.
    expect(seen.maps).toEqual(['AUTH_CHANNELS', 'FIND_BAR_CHANNELS']);
    expect(() => expectCarriesItsCopy('find-bar-bridge', rogue)).toThrow();

    // A stale copy: the bundle's map lost a key the module has.
    const stale = good.replace(/\bRESULT\s*:\s*"pellora-find:result",?/, '');
    // The other four names still mark the map as carried, so the lost key shows up as incomplete.
    // If the replacement had matched nothing, this list would be empty and the test would fail.
    expect(inspectBundle(stale).incomplete).toEqual(['FIND_BAR_CHANNELS.RESULT']);
    // Only the find bar's maps are allowed in the find bar.
    expect(BRIDGE_MAPS['find-bar-bridge']).toEqual(['FIND_BAR_CHANNELS']);
  });
});
