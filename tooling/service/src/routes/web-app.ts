// A small web app of the stand-in, on the service's own origin, for the desktop's web host to
// show: the desktop sign-in hop ("/desktop-auth", which redeems a sign-in ticket the desktop
// session asked for and lands on `next`), home, the meetings page that redeems a record
// nonce and starts the recording through the desktop bridge, and a matter page. Each page
// tells the desktop when it has drawn its first real screen (`pelloraDesktop.app.ready`), and
// keeps its theme on the root element's classes, which the desktop follows.
//
// The ticket: POST /api/desktop/web-session-ticket (bearer) answers a single-use ticket valid
// for 60 s; POST /web/session {ticket} redeems it for the web session's cookie.
//
// The meetings page follows the desktop's recorder: its state, and the live transcript, read
// once and then folded update by update with the desktop's own transcript fold (served as
// "/static/desktop-transcript.js", built from the desktop-bridge package). It lists the user's
// unfinished desktop recordings (still recording on the service, but not on this desktop and not
// being saved), each linking to its call page.
//
// A call page ("/calls/<id>", where the desktop's "Meeting notes ready" notice leads) shows the
// call's status, notes and transcript, and offers "End & save" for an unfinished recording and
// "Regenerate notes" for a finished one: both ask the desktop to save the call from its local
// transcript (`recording.recover`).
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { RouteContext } from '../context.js';
import { canOpenCall } from '../api-support.js';
import type { Call, User } from '../records.js';
import type { Store } from '../store.js';

export const TICKET_TTL_MS = 60_000;
export const WEB_SESSION_COOKIE = 'pellora_web_session';

interface WebState {
  tickets: Map<string, { userId: string; expiresAt: number }>;
  sessions: Map<string, string>;
}

const stateByStore = new WeakMap<Store, WebState>();
function stateOf(store: Store): WebState {
  let state = stateByStore.get(store);
  if (!state) stateByStore.set(store, (state = { tickets: new Map(), sessions: new Map() }));
  return state;
}

let transcriptScript: string | null = null;

/** The desktop-bridge package's transcript module, beside this folder's package in the checkout. */
function transcriptModule(): string {
  const url = new URL('../../../../packages/desktop-bridge/src/transcript.ts', import.meta.url);
  return url.protocol === 'file:' ? fileURLToPath(url) : path.resolve('packages/desktop-bridge/src/transcript.ts');
}

/** The desktop's transcript fold as a page script: `window.PelloraTranscript`. Built once, at the first ask. */
function desktopTranscriptScript(): string {
  transcriptScript ??= buildSync({
    entryPoints: [transcriptModule()],
    bundle: true,
    format: 'iife',
    globalName: 'PelloraTranscript',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0].text;
  return transcriptScript;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function cookieOf(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=') || null;
  }
  return null;
}

/** The web session's user, or null. */
function webUser(ctx: RouteContext, request: FastifyRequest): User | null {
  const id = cookieOf(request, WEB_SESSION_COOKIE);
  const userId = id ? stateOf(ctx.store).sessions.get(id) : undefined;
  return userId ? (ctx.store.users.find((u) => u.id === userId) ?? null) : null;
}

// Shared by every page: the theme on the root's classes, the header, and the ready signal.
const PAGE_SCRIPT = `
const desktop = window.pelloraDesktop;
const THEME_KEY = 'pellora-web-theme';
function applyTheme(choice) {
  const dark = choice === 'dark' || (choice === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.className = (choice === 'system' ? 'auto ' : '') + (dark ? 'dark' : 'light');
}
const theme = document.getElementById('theme');
theme.value = localStorage.getItem(THEME_KEY) || 'system';
applyTheme(theme.value);
theme.addEventListener('change', () => { localStorage.setItem(THEME_KEY, theme.value); applyTheme(theme.value); });
function ready() { if (desktop) desktop.app.ready(); }
function say(id, text) { const el = document.getElementById(id); if (el && el.textContent !== text) el.textContent = text; }
`;

const STYLE = `
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
html.light { background: #ffffff; color: #0a0a0b; }
html.dark { background: #0a0a0b; color: #f4f4f5; }
body { margin: 0; }
header { display: flex; gap: 16px; align-items: center; padding: 12px 20px; border-bottom: 1px solid #8884; }
header strong { margin-right: auto; }
main { padding: 24px 20px; }
a { color: inherit; }
`;

function page(reply: FastifyReply, options: { title: string; user: User | null; body: string; script?: string; head?: string }): FastifyReply {
  const who = options.user ? `Signed in as ${escapeHtml(options.user.name)}` : 'Not signed in to the web app';
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(`<!doctype html>
<html class="light"><head><meta charset="utf-8"><title>${escapeHtml(options.title)} · Pellora</title><style>${STYLE}</style></head>
<body>
<header><strong>Pellora</strong><a href="/home">Home</a><a href="/meetings">Meetings</a>
<span data-who>${who}</span>
<select id="theme" aria-label="Theme"><option value="system">System</option><option value="light">Light</option><option value="dark">Dark</option></select></header>
<main>${options.body}</main>
${options.head ?? ''}<script>${PAGE_SCRIPT}${options.script ?? 'ready();'}</script>
</body></html>`);
}

const callTitle = (call: Call) => (call.title && call.title.trim()) || 'Untitled meeting';

/** An in-app path to land on: a plain path of this origin, else "/home". */
function landing(next: unknown): string {
  return typeof next === 'string' && next.startsWith('/') && !next.startsWith('//') && !next.includes('\\') ? next : '/home';
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  registerWebSession(app, ctx);
  registerPages(app, ctx);
}

/** The web session: a desktop's one-time ticket for it, redeeming it, signing out, and the sign-in page. */
function registerWebSession(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  app.post('/api/desktop/web-session-ticket', async (request) => {
    const user = ctx.requireUser(request);
    const { tickets } = stateOf(store);
    const now = store.now();
    for (const [key, entry] of tickets) if (entry.expiresAt <= now) tickets.delete(key);
    const ticket = randomBytes(24).toString('base64url');
    tickets.set(ticket, { userId: user.id, expiresAt: now + TICKET_TTL_MS });
    return { ticket };
  });

  app.post('/web/session', async (request, reply) => {
    const { ticket } = ctx.parse(z.object({ ticket: z.string().min(1).max(200) }), request.body);
    const { tickets, sessions } = stateOf(store);
    const entry = tickets.get(ticket);
    tickets.delete(ticket);
    if (!entry || entry.expiresAt <= store.now()) return ctx.sendError(reply, 401, 'The sign-in ticket is not valid.');
    const session = randomBytes(24).toString('base64url');
    sessions.set(session, entry.userId);
    reply.header('set-cookie', `${WEB_SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax`);
    return { ok: true };
  });

  app.post('/web/sign-out', async (request, reply) => {
    const id = cookieOf(request, WEB_SESSION_COOKIE);
    if (id) stateOf(store).sessions.delete(id);
    reply.header('set-cookie', `${WEB_SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
    return { ok: true };
  });

  app.get('/desktop-auth', async (request, reply) => {
    const next = landing((request.query as Record<string, unknown>).next);
    return page(reply, {
      title: 'Signing in',
      user: null,
      body: '<h1>Signing you in…</h1><p id="status"></p>',
      // No ready signal here: the desktop keeps its skeleton until the landing page has drawn.
      script: `
(async () => {
  const next = ${JSON.stringify(next)};
  if (desktop) {
    try {
      const answer = await desktop.auth.getSignInTicket();
      if (answer && answer.ok) {
        await fetch('/web/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ticket: answer.ticket }) });
      }
    } catch (err) {
      say('status', 'The desktop could not sign this page in.');
    }
  }
  location.replace(next);
})();`,
    });
  });
}

/** The pages the desktop shows: home, meetings, a meeting, a matter. */
function registerPages(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  app.get('/home', async (request, reply) => {
    const user = webUser(ctx, request);
    const matters = user ? store.matters.list((m) => store.canSeeMatter(user, m.id)).slice(0, 20) : [];
    const list = matters.map((m) => `<li><a href="/matters/${m.id}">${escapeHtml(m.name)}</a></li>`).join('');
    return page(reply, {
      title: 'Home',
      user,
      body: `<h1>Home</h1>${user ? `<h2>Your matters</h2><ul>${list || '<li>No matters yet</li>'}</ul>` : '<p>Sign in to the desktop app to see your matters.</p>'}`,
    });
  });

  app.get('/static/desktop-transcript.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(desktopTranscriptScript()),
  );

  app.get('/meetings', async (request, reply) => {
    const user = webUser(ctx, request);
    const unfinished = user
      ? store.calls.list((c) => c.user_id === user.id && c.status === 'RECORDING' && c.recording_source === 'DESKTOP')
      : [];
    const items = unfinished
      .map((c) => `<li data-call="${escapeHtml(c.id)}"><a href="/calls/${escapeHtml(c.id)}">${escapeHtml(callTitle(c))}</a></li>`)
      .join('');
    return page(reply, {
      title: 'Meetings',
      user,
      body: `<h1>Meetings</h1><p id="record-status"></p>
<section aria-label="Unfinished recordings"><h2>Unfinished recordings</h2><ul id="unfinished">${items}</ul></section>
<section id="live" aria-label="Live recording">
<p>Recorder: <span id="recorder-status">idle</span> <span id="recorder-title"></span></p>
<button id="stop-recording" type="button" hidden>Stop recording</button>
<ol id="live-transcript" aria-label="Live transcript"></ol>
</section>`,
      head: '<script src="/static/desktop-transcript.js"></script>',
      script: MEETINGS_SCRIPT,
    });
  });

  app.get('/calls/:callId', async (request, reply) => {
    const user = webUser(ctx, request);
    const { callId } = request.params as { callId: string };
    const call = user ? store.calls.get(callId) : undefined;
    if (!user || !call || !canOpenCall(store, user, call)) {
      return page(reply, { title: 'Meeting', user, body: '<h1>Meeting</h1><p>This meeting is not available.</p>' });
    }
    const lines = call.segments.map((s) => `<li data-segment="${s.segment_index}">${escapeHtml(s.text)}</li>`).join('');
    const own = call.user_id === user.id;
    return page(reply, {
      title: callTitle(call),
      user,
      body: `<h1>${escapeHtml(callTitle(call))}</h1>
<p>Status: <span id="call-status">${escapeHtml(call.status)}</span></p>
<p id="call-action-status"></p>
${own && call.status === 'RECORDING' ? '<button id="end-and-save" type="button" hidden>End &amp; save</button>' : ''}
${own && call.status !== 'RECORDING' ? '<button id="regenerate-notes" type="button">Regenerate notes</button>' : ''}
<section aria-label="Notes"><h2>Notes</h2><pre id="call-summary">${escapeHtml(call.summary ?? '')}</pre></section>
<section aria-label="Transcript"><h2>Transcript</h2><ol id="call-transcript" aria-label="Transcript">${lines}</ol></section>`,
      script: callPageScript(call.id),
    });
  });

  const matterPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = webUser(ctx, request);
    const { matterId } = request.params as { matterId: string };
    const matter = user && store.canSeeMatter(user, matterId) ? store.matters.find((m) => m.id === matterId) : undefined;
    return page(reply, {
      title: matter ? matter.name : 'Matter',
      user,
      body: matter ? `<h1>${escapeHtml(matter.name)}</h1><p>Status: ${escapeHtml(matter.status)}</p>` : '<h1>Matter</h1><p>This matter is not available.</p>',
    });
  };
  app.get('/matters/:matterId', matterPage);
  app.get('/matters/:matterId/*', matterPage);
}

/** The meetings page's script: the live recording as the desktop mirrors it, and a start the page was opened for. */
const MEETINGS_SCRIPT = `
// The live recording: the state and the transcript as the desktop mirrors them.
const fold = window.PelloraTranscript;
let snapshot = fold.EMPTY_TRANSCRIPT;
window.__transcriptSeqs = [];
// Drawn by changes: a line is made once and moved or rewritten only when the snapshot says so,
// so an hour's transcript does not redraw the whole list for every new line.
const lineItems = new Map();
function renderTranscript() {
  const list = document.getElementById('live-transcript');
  const present = new Set();
  let previous = null;
  for (const segment of snapshot.segments) {
    const index = segment.segment_index;
    present.add(index);
    let item = lineItems.get(index);
    if (!item) {
      item = document.createElement('li');
      item.dataset.segment = String(index);
      lineItems.set(index, item);
    }
    if (item.dataset.channel !== segment.channel) item.dataset.channel = segment.channel;
    if (item.__text !== segment.text) item.textContent = item.__text = segment.text;
    const slot = previous ? previous.nextSibling : list.firstChild;
    if (slot !== item) list.insertBefore(item, slot);
    previous = item;
  }
  for (const [index, item] of lineItems) {
    if (present.has(index)) continue;
    item.remove();
    lineItems.delete(index);
  }
  // The partial lines stay after the last line, each rewritten only when its words change.
  const partials = [...list.querySelectorAll('li[data-partial]')];
  snapshot.partials.forEach((partial, i) => {
    let item = partials[i];
    if (!item) {
      item = document.createElement('li');
      partials[i] = item;
    }
    if (item.dataset.partial !== partial.channel) item.dataset.partial = partial.channel;
    const text = partial.text + '…';
    if (item.textContent !== text) item.textContent = text;
    const slot = previous ? previous.nextSibling : list.firstChild;
    if (slot !== item) list.insertBefore(item, slot);
    previous = item;
  });
  for (const item of partials.slice(snapshot.partials.length)) item.remove();
}
function renderState(state) {
  if (!state) return;
  // A recording this desktop is making or saving is not unfinished.
  const busy = new Set([state.callId, ...(state.saving || []).map((s) => s.callId)]);
  for (const item of document.querySelectorAll('#unfinished li')) if (item.hidden !== busy.has(item.dataset.call)) item.hidden = busy.has(item.dataset.call);
  say('recorder-status', state.reconnecting ? 'reconnecting' : state.status);
  say('recorder-title', state.title || '');
  document.getElementById('stop-recording').hidden = state.status !== 'recording' && state.status !== 'paused';
}
if (desktop) {
  const early = [];
  let read = false;
  desktop.recording.onTranscript((update) => {
    window.__transcriptSeqs.push(update.seq);
    if (!read) { early.push(update); return; }
    snapshot = fold.applyTranscriptUpdate(snapshot, update);
    renderTranscript();
  });
  desktop.recording.onState(renderState);
  desktop.recording.getState().then(renderState, () => {});
  desktop.recording.getTranscript().then((read0) => {
    snapshot = early.reduce(fold.applyTranscriptUpdate, read0);
    read = true;
    renderTranscript();
  }, () => { read = true; });
  document.getElementById('stop-recording').addEventListener('click', () => {
    desktop.recording.stop().catch((err) => say('record-status', 'Could not stop: ' + (err && err.message ? err.message : err)));
  });
}
(async () => {
  // The page is drawn: the desktop may show it while the recording starts.
  ready();
  const params = new URLSearchParams(location.search);
  const nonce = params.get('record');
  if (nonce !== null) {
    // The nonce is good once: a reload of this page must not redeem it again.
    params.delete('record');
    history.replaceState(null, '', location.pathname + (params.size ? '?' + params : ''));
    if (!desktop) say('record-status', 'Recording needs the desktop app.');
    else {
      try {
        const request = await desktop.recording.takePendingStart(nonce);
        if (!request) say('record-status', 'This recording link has expired.');
        else {
          // The desktop hands over the start it resolved for the request (the meeting under way
          // gives its title, matters, event and attendees); an older desktop sends the request alone.
          const start = request.start && typeof request.start === 'object' ? request.start : null;
          const options = start
            ? { ...start }
            : { title: (request.title && String(request.title).trim()) || 'Meeting on ' + (request.appLabel || 'call') };
          if (!start && Array.isArray(request.matterIds) && request.matterIds.length) options.matterIds = request.matterIds;
          if (!start && request.calendarEventId) options.calendarEventId = request.calendarEventId;
          await desktop.recording.start(options);
          say('record-status', 'Recording started.');
        }
      } catch (err) {
        say('record-status', 'Could not start recording: ' + (err && err.message ? err.message : err));
      }
    }
  }
})();`;

/** A meeting page's script: End & save while the desktop neither records nor saves it, and Regenerate notes. */
function callPageScript(callId: string): string {
  return `
const callId = ${JSON.stringify(callId)};
const endAndSave = document.getElementById('end-and-save');
// Offered only while this desktop neither records nor saves the call.
if (endAndSave && desktop) {
  const show = (state) => { if (state) endAndSave.hidden = state.callId === callId || (state.saving || []).some((s) => s.callId === callId); };
  desktop.recording.onState(show);
  desktop.recording.getState().then(show, () => {});
}
for (const button of [endAndSave, document.getElementById('regenerate-notes')]) {
  if (!button) continue;
  button.addEventListener('click', async () => {
    if (!desktop) return say('call-action-status', 'Saving needs the desktop app.');
    button.disabled = true;
    say('call-action-status', 'Saving…');
    try {
      await desktop.recording.recover(callId, false);
      location.reload();
    } catch (err) {
      button.disabled = false;
      say('call-action-status', 'Could not save: ' + (err && err.message ? err.message : err));
    }
  });
}
ready();`;
}
