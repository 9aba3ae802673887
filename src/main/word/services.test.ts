/*
 * Runs the install of the Services bundle against a scripted process runner and a fake clock, so
 * no system tool starts and no real time passes. Tool calls and folder removals go into one shared
 * list, which lets a test compare their order across both kinds. The scripted answers then steer
 * the final status, which depends on the registry dump and on whether the bundle exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../platform/clock';
import type { RunProcess, RunResult } from '../support/process-runner';
import { DETAIL_REGISTERED, LSREGISTER, OPEN, PBS, PBS_DUMP_MAX_CHARS, SETTLE_MS, createWordServices } from './services';

const APP = { isPackaged: false, getPath: (name: string) => (name === 'appFolder' ? '/work/app' : `/res/${name}`) };
const BUNDLE = '/work/app/native/build/PelloraWordActions.app';
const LEGACY = '/Users/a/Library/Services/PelloraWordActions.app';

const ran = (stdout = '', code = 0): RunResult => ({ ok: true, code, signal: null, stdout, stderr: '' });

function setup(options: { bundle: boolean; answers?: (file: string, args: readonly string[]) => RunResult }) {
  const clock = createFakeClock();
  const steps: string[] = [];
  const run = vi.fn<RunProcess>(async (file, args, runOptions) => {
    steps.push(`${file === LSREGISTER ? 'lsregister' : file === PBS ? 'pbs' : file === OPEN ? 'open' : file} ${args.join(' ')}`);
    // A failed expectation here rejects the run, which the registry check catches and reports as
    // not registered, so it surfaces as installed being false.
    if (file === PBS) expect(runOptions.maxOutputChars).toBe(PBS_DUMP_MAX_CHARS);
    return options.answers?.(file, args) ?? ran();
  });
  const log = vi.fn<(line: string) => void>();
  const services = createWordServices({
    app: APP,
    home: '/Users/a',
    run,
    clock,
    log,
    exists: (file) => options.bundle && file === BUNDLE,
    removeTree: (file) => steps.push(`remove ${file}`),
  });
  /** Runs an install to its end, moving the clock through the settling wait. */
  const install = async () => {
    // The install must not be awaited before the clock moves: it stops at the settling delay,
    // which ends only when the fake time advances.
    const pending = services.installServices();
    await clock.advanceAsync(SETTLE_MS);
    return pending;
  };
  return { steps, log, services, install };
}

describe('the Services bundle', () => {
  it('when the bundle is missing runs nothing but the registry check, and says it is not built', async () => {
    // The registry still names the bundle, so installed is true although the file is absent; the
    // detail text puts the missing build first.
    const s = setup({ bundle: false, answers: () => ran(`... ${BUNDLE} ...`) });
    const status = await s.install();
    expect(s.steps).toEqual(['pbs -dump_pboard']);
    expect(status).toMatchObject({ installed: true, bundleAvailable: false, bundlePath: BUNDLE });
    expect(status.detail).toMatch(/^Helper app not built/);
  });

  it('purges older registrations, registers, launches, waits, and trusts only the registry', async () => {
    const s = setup({ bundle: true, answers: (file) => (file === PBS ? ran(`service: ${BUNDLE}/Contents\n`) : ran()) });
    expect(await s.install()).toEqual({ installed: true, bundleAvailable: true, bundlePath: BUNDLE, detail: DETAIL_REGISTERED });
    // Old registrations go before the new one is made, and the current bundle is unregistered too,
    // so one provider remains. The registry is read last, after the launch.
    expect(s.steps).toEqual([
      `lsregister -u ${LEGACY}`,
      `lsregister -u ${BUNDLE}`,
      `remove ${LEGACY}`,
      `lsregister -f ${BUNDLE}`,
      `open -g ${BUNDLE}`,
      'pbs -dump_pboard',
    ]);
  });

  it('goes on past failed steps and reports what the registry says', async () => {
    const s = setup({
      bundle: true,
      // Registering exits with 1, the launch cannot start and the dump times out. The dump's
      // partial output does contain the bundle path, yet a result that is not ok counts as not
      // registered.
      answers: (file, args) =>
        file === LSREGISTER && args[0] === '-f'
          ? ran('', 1)
          : file === OPEN
            ? { ok: false, reason: 'missing', message: 'spawn /usr/bin/open ENOENT', stdout: '', stderr: '' }
            : file === PBS
              ? { ok: false, reason: 'timeout', message: 'no answer', stdout: BUNDLE, stderr: '' }
              : ran(),
    });
    expect(await s.install()).toMatchObject({ installed: false, bundleAvailable: true, detail: 'Not registered yet' });
    expect(s.log).toHaveBeenCalledWith('[word] lsregister failed: exit status 1');
    expect(s.log).toHaveBeenCalledWith('[word] could not launch the Services helper: spawn /usr/bin/open ENOENT');
  });
});
