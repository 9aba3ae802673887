// The native road's figure for `npm run bench`: from the click on home's "New note" to the first
// live transcript row on the call screen, against the stand-in relay, in the built app with the
// web host off. Each run starts a recording on the audio helpers' stand-ins, opens the
// transcript as soon as the call screen shows, and throws the call away again. Times are taken in
// the page (the click and the rows, as the page saw them) and at the relay (its first audio).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_USERS, type LocalService } from '../tooling/service/src/index';
import { launchApp, until } from '../tests/support/app-process';

export interface FirstRowRun {
  /** Click to the first audio frame at the relay. */
  toRelayAudio: number;
  /** Click to the first row drawn, a partial or a final one. */
  toFirstRow: number;
  /** Click to the first final row. */
  toFinalRow: number;
}

// Set up in the page before each click: the click's time and the first rows' times.
const INSTRUMENT = `(() => {
  const times = (window.__benchRows = { click: null, first: null, final: null });
  const onClick = (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.includes('New note') && times.click === null) times.click = performance.now();
  };
  document.addEventListener('click', onClick, { capture: true });
  const look = () => {
    const now = performance.now();
    if (times.first === null && document.querySelector('[data-slot="transcript-row"], [data-slot="transcript-row-partial"]')) times.first = now;
    if (times.final === null && document.querySelector('[data-slot="transcript-row"]')) {
      times.final = now;
      observer.disconnect();
      document.removeEventListener('click', onClick, { capture: true });
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

export async function firstTranscriptRows(service: LocalService, runs = 5): Promise<FirstRowRun[]> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-native-'));
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboardingCompleted: true }));
  service.control.setAutoApprove(DEMO_USERS.partner.email);
  const app = launchApp({ userData, env: { PELLORA_SERVICE_ORIGIN: service.apiOrigin, PELLORA_HEADLESS: '1', PELLORA_SIGN_IN_PORT: '0' } });
  const results: FirstRowRun[] = [];
  try {
    const shell = await app.shellPage(60_000);
    await shell.getByRole('button', { name: 'Sign in with your browser' }).click({ timeout: 30_000 });
    await until(() => shell.evaluate('window.pellora.auth.isSignedIn()') as Promise<boolean>, 30_000, 'the session');
    for (let run = 0; run < runs; run++) {
      await until(async () => (await shell.evaluate('location.hash')) === '#/home', 30_000, 'home');
      const newNote = shell.getByRole('button', { name: 'New note' }).and(shell.locator(':enabled'));
      await newNote.waitFor({ timeout: 30_000 });
      await shell.evaluate(INSTRUMENT);
      await newNote.click();
      await until(async () => ((await shell.evaluate('location.hash')) as string).startsWith('#/call/'), 30_000, 'the call screen');
      const callId = decodeURIComponent(((await shell.evaluate('location.hash')) as string).slice('#/call/'.length));
      await shell.getByRole('button', { name: 'Show transcript' }).click({ timeout: 30_000 });
      const times = await until(
        async () => {
          const t = (await shell.evaluate('window.__benchRows')) as { click: number | null; first: number | null; final: number | null };
          return t.click !== null && t.first !== null && t.final !== null ? (t as { click: number; first: number; final: number }) : null;
        },
        30_000,
        'the first transcript row',
      );
      const origin = (await shell.evaluate('performance.timeOrigin')) as number;
      const mic = service.control.relay.connections().find((c) => c.callId === callId && c.channel === 'MIC' && c.firstAudioAt !== null);
      results.push({
        toRelayAudio: mic ? mic.firstAudioAt! - (origin + times.click) : Number.NaN,
        toFirstRow: times.first - times.click,
        toFinalRow: times.final - times.click,
      });
      // Thrown away: within its first seconds the call's End button cancels it (later it ends
      // and saves it, which is as good for the next run).
      await shell.getByRole('button', { name: 'Close transcript' }).click();
      const end = shell.locator('[data-slot="recorder-end"]');
      const cancels = (await end.textContent()) === 'Cancel';
      await end.click();
      if (cancels) await shell.getByRole('button', { name: 'Discard' }).click({ timeout: 15_000 });
      else await shell.evaluate("location.hash = '#/home'");
    }
    return results;
  } finally {
    service.control.setAutoApprove(null);
    await app.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
