// The last frame of the page that was showing, kept while the next page loads: captured when a
// navigation starts while the view is visible, shown from the commit, and cleared only after the
// view has painted again, so the shell page never takes it away before the new page's first
// frame is up. Every late capture or paint of an older generation is ignored.

import type { Clock, PlatformWebView } from '../../platform';
import type { ViewState } from './view-state';

export const SNAPSHOT_PAINT_TIMEOUT_MS = 1_000;
export const SNAPSHOT_JPEG_QUALITY = 85;

// Resolves once the page has painted two frames.
const TWO_FRAMES_SCRIPT = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';

/** The page as a JPEG data URL; null for an empty image or a failed capture. */
export async function captureFrame(v: PlatformWebView): Promise<string | null> {
  try {
    const image = await v.page.capture({ format: 'jpeg', quality: SNAPSHOT_JPEG_QUALITY });
    if (!image || image.byteLength === 0) return null;
    return `data:image/jpeg;base64,${Buffer.from(image.buffer, image.byteOffset, image.byteLength).toString('base64')}`;
  } catch {
    return null;
  }
}

/** Calls `done` once: when the page reports two painted frames (a failing script counts), or after the time limit. */
function afterTwoFrames(v: PlatformWebView, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, done: () => void): void {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    clock.clearTimeout(timer);
    done();
  };
  const timer = clock.setTimeout(finish, SNAPSHOT_PAINT_TIMEOUT_MS);
  try {
    v.page.executeScript(TWO_FRAMES_SCRIPT).then(finish, finish);
  } catch {
    finish();
  }
}

export interface Snapshots {
  /** A navigation to a new document starts: only a frame the person is looking at is kept. */
  capture(v: PlatformWebView): void;
  /** The navigation committed: its frame, once captured, becomes the snapshot while the page is not ready. */
  adopt(v: PlatformWebView): void;
  /** Clears the snapshot after the view's next paint; one wait per generation. */
  clearAfterPaint(): void;
  /** The view went away: no frame is kept. */
  forget(): void;
}

export function createSnapshots(state: ViewState, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, broadcast: () => void): Snapshots {
  return {
    capture(v) {
      state.pendingSnapshot = state.viewShown ? captureFrame(v) : null;
    },
    adopt(v) {
      const capture = state.pendingSnapshot;
      state.pendingSnapshot = null;
      if (!capture) return;
      void capture.then((image) => {
        if (!image || state.view !== v || state.ready) return;
        state.snapshotGeneration++;
        state.snapshot = image;
        broadcast();
      });
    },
    clearAfterPaint() {
      const v = state.view;
      const generation = state.snapshotGeneration;
      if (!v || state.awaitingPaint === generation) return;
      state.awaitingPaint = generation;
      afterTwoFrames(v, clock, () => {
        if (state.awaitingPaint === generation) state.awaitingPaint = -1;
        if (generation !== state.snapshotGeneration || state.view !== v || !state.viewShown) return;
        state.snapshotGeneration++;
        state.snapshot = null;
        broadcast();
      });
    },
    forget() {
      state.pendingSnapshot = null;
      state.snapshotGeneration++;
      state.snapshot = null;
    },
  };
}
