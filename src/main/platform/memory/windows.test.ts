/*
 * Runs windows through minimising, closing, quitting and loading, with the app's calls on one side
 * and the user's actions played through `p.test` on the other. The quit tests cover the two places
 * where a quit can be stopped, the app's before-quit handler and a window's close handler. The
 * loading test holds pages back so that two loads overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './index';

describe('minimising', () => {
  it('a minimised window stays shown, and restore brings it back as it was; restoring one that is not minimised does nothing', () => {
    const p = createMemoryPlatform();
    const win = p.windows.create({ width: 1400, height: 900, show: true });
    // Maximised first, so that the restore below can show that only the minimised state is undone.
    win.maximize();
    p.test.windows.minimize(win.id);
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([true, true, false]);
    expect(p.test.windows.get(win.id).minimized).toBe(true);
    win.restore();
    expect([win.isMinimized(), win.isMaximized(), win.isVisible()]).toEqual([false, true, true]);
    win.restore();
    expect(win.isMinimized()).toBe(false);
    // Destroyed while minimised, to check that the window does not go on reporting that state
    // afterwards.
    win.minimize();
    win.destroy();
    expect(win.isMinimized()).toBe(false);
  });
});

describe('windows and quitting', () => {
  it('a cancelled close keeps the window; a real quit closes it and runs the exit handlers in order', () => {
    const p = createMemoryPlatform();
    const win = p.windows.create({ width: 1400, height: 900 });
    let reallyQuit = false;
    // Until the flag is set, closing only hides the window, which is why it is later found
    // invisible but not destroyed.
    win.onClose((request) => {
      if (!reallyQuit) {
        request.cancel();
        win.hide();
      }
    });
    const allClosed = vi.fn();
    p.app.onWindowAllClosed(allClosed);
    p.app.onBeforeQuit((request) => {
      if (!reallyQuit) request.cancel();
    });
    const exitOrder: string[] = [];
    p.app.onWillQuit(() => exitOrder.push('first'));
    p.app.onWillQuit(() => exitOrder.push('second'));

    win.show();
    p.test.windows.close(win.id); // the user clicks the close button
    expect(p.test.windows.get(win.id)).toMatchObject({ destroyed: false, visible: false });

    p.app.quit(); // demoted, not quit
    expect(p.test.app.state()).toMatchObject({ exited: false, quitRequests: 1, cancelledQuits: 1 });
    expect(p.windows.list()).toHaveLength(1);

    // Both handlers read this flag, so the next quit passes the before-quit step and then the
    // window's close request as well.
    reallyQuit = true;
    p.app.quit();
    expect(p.test.app.state()).toMatchObject({ exited: true, exitCode: 0 });
    expect(win.isDestroyed()).toBe(true);
    expect(exitOrder).toEqual(['first', 'second']);
    expect(allClosed).not.toHaveBeenCalled(); // not reported while quitting
  });

  it('a window that refuses to close stops the quit', () => {
    const p = createMemoryPlatform();
    const win = p.windows.create({ width: 100, height: 100 });
    // No before-quit handler is registered here, so the window's refusal alone has to stop the
    // quit, and it must do so before the will-quit handlers run.
    win.onClose((request) => request.cancel());
    const willQuit = vi.fn();
    p.app.onWillQuit(willQuit);
    p.app.quit();
    expect(p.test.app.state().exited).toBe(false);
    expect(willQuit).not.toHaveBeenCalled();
    expect(win.isDestroyed()).toBe(false);
  });

  it('reports ready-to-show after the first load, and a second load aborts the first', async () => {
    // With manual loading a page stays pending until `finishLoad` is called, which leaves time to
    // start a second load over the first.
    const p = createMemoryPlatform({ pageLoads: 'manual' });
    const win = p.windows.create({ width: 100, height: 100 });
    const readyToShow = vi.fn();
    win.onReadyToShow(readyToShow);
    const first = win.page.loadUrl('http://127.0.0.1:1/a');
    const second = win.page.loadUrl('http://127.0.0.1:1/b');
    // The replaced load resolves with a failure result and does not reject, so callers have to
    // look at `ok`.
    await expect(first).resolves.toMatchObject({ ok: false, code: -3 });
    p.test.windows.finishLoad(win.page.id);
    await expect(second).resolves.toEqual({ ok: true });
    // Once only: the aborted load must not have reported the window as ready too.
    expect(readyToShow).toHaveBeenCalledTimes(1);
    expect(win.page.url()).toBe('http://127.0.0.1:1/b');
  });
});
