// The audio floor's page for `npm run bench` (bundled for the browser by scripts/bench-audio.ts):
// the recorder's own capture graph and Opus recording, fed both channels' PCM at real time in
// the helpers' 3,200-byte chunks by stand-ins of the bridge, and nothing else: no app, no main,
// no DevTools traffic. window.__floor.start() starts it; the sinks only count what they get.
import { startCapture, type CaptureHandle } from '../src/renderer/src/recording/capture';
import type { AudioGroup } from '../src/bridge/main-bridge-api';

const CHUNK_BYTES = 3_200;
const BYTES_PER_MS = 32;
const counts = { mic: 0, system: 0, local: 0 };

/** A helper's stand-in: a tone as 16-bit PCM at real time, the clock read at each tick. */
function pacedGroup(hz: number): AudioGroup {
  const handlers = new Set<(chunk: Uint8Array) => void>();
  let timer: ReturnType<typeof setInterval> | null = null;
  return {
    async start() {
      const started = performance.now();
      let sent = 0;
      let sample = 0;
      timer = setInterval(() => {
        const due = (performance.now() - started) * BYTES_PER_MS;
        while (due - sent >= CHUNK_BYTES) {
          const chunk = new Uint8Array(CHUNK_BYTES);
          const view = new DataView(chunk.buffer);
          for (let i = 0; i < CHUNK_BYTES / 2; i++, sample++) view.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * hz * sample) / 16_000) * 8_000), true);
          sent += CHUNK_BYTES;
          for (const handler of handlers) handler(chunk);
        }
      }, CHUNK_BYTES / BYTES_PER_MS);
      return { ok: true, session: 1 };
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    onChunk(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}

let handle: CaptureHandle | null = null;
(window as unknown as { __floor: unknown }).__floor = {
  async start() {
    handle = await startCapture(
      {
        captureSystemAudio: true,
        onMicPcm: (pcm) => void (counts.mic += pcm.byteLength),
        onSystemPcm: (pcm) => void (counts.system += pcm.byteLength),
        onLocalChunk: (chunk) => void (counts.local += chunk.byteLength),
      },
      { bridge: { micAudio: pacedGroup(440), systemAudio: pacedGroup(660) } },
    );
    return true;
  },
  async stop() {
    await handle?.stop();
  },
  counts: () => ({ ...counts }),
};
