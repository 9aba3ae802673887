// The recording widget's page: one self-contained document main loads into the widget's panel
// from text. It carries no data: main hands everything to its page functions afterwards (see
// widget-page-script.ts, built with the app). Its content policy lets nothing load and runs its
// own script only, allowed by the script's hash; it follows the system's light or dark
// appearance through the design tokens' style text.

import { colors, themeVarsCss } from '@pellora/tokens';
import { CARD_W, CHIP_H, CHIP_W, PANEL_INSET } from './widget-layout';
import { script, hash } from './widget-page-script.ts?page-script';

/**
 * Two classes on the body decide which surface shows: "expanded" alone shows the peek, "expanded"
 * with "has-card" shows the card, and without "expanded" neither does. Surfaces are hidden with
 * visibility, so a surface that is displayed keeps its layout box and can be measured before it is
 * seen. The [hidden] rule needs !important, because .card sets display: flex and would otherwise
 * override the attribute. The chip's left and top here are starting values that the layout
 * function replaces with inline styles. The doubled backslashes in the partial row's content leave
 * one in the CSS, which turns each 2022 into a bullet.
 */
const STYLE = `
* { box-sizing: border-box; margin: 0; padding: 0; -webkit-user-select: none; user-select: none; }
html, body { width: 100%; height: 100%; background: transparent; overflow: hidden; }
.vh { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
body { position: relative; font: 12.5px/1.4 var(--font-sans, system-ui, sans-serif); color: var(--foreground); cursor: default; }
[hidden] { display: none !important; }
button { font: inherit; color: inherit; background: none; border: 0; cursor: pointer; }
button:disabled { cursor: default; opacity: .5; }
a { color: inherit; text-decoration: none; -webkit-user-drag: none; }
.icon { width: 14px; height: 14px; flex: none; fill: none; stroke: currentColor; stroke-width: 1.5; stroke-linecap: round; stroke-linejoin: round; }

.chip { position: absolute; left: 8px; top: 8px; width: ${CHIP_W}px; height: ${CHIP_H}px; border-radius: ${CHIP_W / 2}px;
  display: flex; flex-direction: column; align-items: center; padding-top: 6px; gap: 7px; touch-action: none;
  background: var(--card); border: 1px solid var(--border); box-shadow: 0 2px 6px rgb(0 0 0 / .22); z-index: 2; }
.chip .mark { width: 24px; height: 24px; transition: opacity .2s; }
.chip .dots, .chip .bars { display: flex; gap: 3px; align-items: center; height: 10px; }
.chip .dots i { width: 5px; height: 5px; border-radius: 50%; background: var(--muted-foreground); opacity: .35; }
.chip .dots i.lit { background: var(--tone-green-fg); opacity: 1; animation: pulse 1.6s ease-in-out infinite; }
.chip .bars { display: none; }
.chip .bars i { width: 3px; height: 10px; border-radius: 1px; background: var(--muted-foreground); }
body.paused .chip .mark { opacity: .45; }
body.paused .chip .dots { display: none; }
body.paused .chip .bars { display: flex; }
@keyframes pulse { 0%, 100% { opacity: 1; } 50% { opacity: .35; } }

.surface { position: absolute; top: ${PANEL_INSET}px; left: ${PANEL_INSET}px; width: ${CARD_W}px; visibility: hidden;
  background: var(--card); color: var(--foreground); border: 1px solid var(--border); border-radius: var(--radius, 12px);
  box-shadow: 0 6px 20px rgb(0 0 0 / .18); }
body.expanded:not(.has-card) .peek { visibility: visible; }
body.expanded.has-card .card { visibility: visible; }
body.has-card .peek { display: none; }

.peek { bottom: ${PANEL_INSET}px; display: flex; flex-direction: column; overflow: hidden; padding: 10px 0 8px; }
.rows { flex: 1 1 auto; display: flex; flex-direction: column; gap: 6px; overflow-y: auto; padding: 0 12px; overscroll-behavior: contain; }
.rows > :first-child { margin-top: auto; }
.row { border-radius: 10px; padding: 6px 9px; background: var(--muted); border: 1px solid transparent; }
.row .speaker { font-weight: 600; font-size: 11.5px; margin-bottom: 1px; color: var(--foreground); }
.row.mine .speaker { color: var(--tone-green-fg); }
.row .text { white-space: pre-wrap; overflow-wrap: anywhere; }
.row .wake { color: var(--tone-green-fg); font-weight: 600; }
.row.partial { background: none; border: 1px dashed var(--border); color: var(--muted-foreground); }
.row.partial .text::after { content: " \\2022\\2022\\2022"; animation: fade 1.4s ease-in-out infinite; }
@keyframes fade { 0%, 100% { opacity: .2; } 50% { opacity: 1; } }
.row .task { display: inline-flex; align-items: center; gap: 4px; max-width: 100%; margin-top: 5px; padding: 2px 8px; border-radius: 999px;
  background: var(--tone-green-bg); color: var(--tone-green-fg); font-size: 11px; font-weight: 600; }
.row .task .icon { width: 11px; height: 11px; fill: currentColor; stroke: none; }
.task-title { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.status { padding: 6px 12px 0; color: var(--muted-foreground); font-size: 11.5px; }

.card { display: flex; flex-direction: column; gap: 8px; padding: 10px 12px 12px; }
.head { display: flex; align-items: center; gap: 6px; min-height: 20px; }
.head-title { display: inline-flex; align-items: center; gap: 5px; flex: 1; min-width: 0; white-space: nowrap; }
.head-title .icon { fill: var(--tone-green-fg); stroke: none; color: var(--tone-green-fg); }
.head-state { color: var(--muted-foreground); }
.ring { width: 18px; height: 18px; flex: none; }
.ring circle { fill: none; stroke-width: 1.75; }
.ring-track { stroke: var(--border); }
.ring-arc { stroke: var(--tone-green-fg); stroke-linecap: round; transform: rotate(-90deg); transform-origin: 8px 8px; }
.ring-text { font-size: 7px; font-weight: 600; text-anchor: middle; dominant-baseline: central; fill: var(--foreground); }
.more { font-size: 11px; color: var(--muted-foreground); padding: 1px 6px; border-radius: 999px; border: 1px solid var(--border); }
.live-text { max-height: 120px; overflow-y: auto; padding: 7px 9px; border: 1px solid var(--border); border-radius: 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
.live-text.empty { color: var(--muted-foreground); }
.ask { display: block; width: 100%; height: 76px; resize: none; padding: 7px 9px; border: 1px solid var(--border); border-radius: 8px;
  font: inherit; color: var(--foreground); background: var(--card); outline: none; -webkit-user-select: text; user-select: text; }
.ask:focus { border-color: var(--tone-green-fg); }
.focus { display: flex; align-items: center; gap: 6px; color: var(--muted-foreground); font-size: 11.5px; }
.focus-text { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.focus-clear { width: 18px; height: 18px; border-radius: 50%; font-size: 14px; line-height: 1; color: var(--muted-foreground); }
.matters { display: flex; flex-wrap: wrap; gap: 5px; }
.pill { max-width: 100%; padding: 3px 10px; border-radius: 999px; border: 1px solid var(--border); font-size: 11.5px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.pill.picked { background: var(--tone-green-bg); color: var(--tone-green-fg); border-color: var(--tone-green-fg); font-weight: 600; }
.targets { display: flex; flex-direction: column; gap: 2px; }
.targets .label { font-size: 11px; color: var(--muted-foreground); margin-bottom: 2px; }
.target { display: flex; align-items: center; gap: 7px; width: 100%; text-align: left; padding: 4px 6px; border-radius: 7px; }
.target:hover { background: var(--muted); }
.target .dot { width: 10px; height: 10px; flex: none; border-radius: 50%; border: 1.5px solid var(--muted-foreground); }
.target.picked .dot { border-color: var(--tone-green-fg); background: radial-gradient(var(--tone-green-fg) 0 40%, transparent 45%); }
.target-title { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.target.new { color: var(--muted-foreground); }
.badge { flex: none; font-size: 10.5px; padding: 0 6px; border-radius: 999px; background: var(--muted); color: var(--muted-foreground); }
.badge.never { background: var(--tone-amber-bg); color: var(--tone-amber-fg); }
.badge.starting { background: none; border: 1px dashed var(--border); }
.badge.running { background: var(--tone-blue-bg); color: var(--tone-blue-fg); }
.badge.failed { background: none; color: var(--tone-red-fg); }
.age { flex: none; font-size: 11px; color: var(--muted-foreground); min-width: 22px; text-align: right; }
.restart { flex: none; font-size: 11px; color: var(--tone-amber-fg); font-weight: 600; }
.show-more { align-self: flex-start; font-size: 11px; color: var(--muted-foreground); padding: 2px 6px; }
.outcome { display: flex; align-items: flex-start; gap: 8px; }
.outcome > .icon { width: 16px; height: 16px; margin-top: 1px; }
.outcome > .icon.good { color: var(--tone-green-fg); }
.outcome > .icon.bad { color: var(--tone-red-fg); }
.outcome > .icon.muted { color: var(--muted-foreground); }
.outcome-text { flex: 1; min-width: 0; }
.outcome-label { font-size: 11px; color: var(--muted-foreground); }
.outcome-title { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.outcome-title.wraps { white-space: normal; overflow-wrap: anywhere; }
.outcome-sub { font-size: 11px; color: var(--muted-foreground); }
.note { font-size: 11.5px; color: var(--muted-foreground); }
.note.warn { color: var(--tone-amber-fg); }
.actions { display: flex; align-items: center; gap: 6px; }
.actions .spacer { flex: 1; }
.hint { font-size: 10.5px; color: var(--muted-foreground); white-space: nowrap; }
.secondary { padding: 4px 10px; border-radius: 7px; border: 1px solid var(--border); font-size: 12px; }
.primary { padding: 4px 12px; border-radius: 7px; background: var(--primary); color: var(--primary-foreground); font-weight: 600; font-size: 12px; }
@media (prefers-reduced-motion: reduce) { .chip .dots i.lit, .row.partial .text::after { animation: none; } }
`;

/** The product mark: the brand square in its light colour (in both appearances) with three white panels. */
const MARK = `<svg class="mark" viewBox="0 0 32 32" aria-hidden="true"><rect width="32" height="32" rx="6" fill="${colors.pellora.light}"/>
<rect x="4" y="4" width="11" height="24" rx="1" fill="#ffffff"/><rect x="17" y="4" width="11" height="11" rx="1" fill="#ffffff"/>
<rect x="17" y="17" width="11" height="11" rx="1" fill="#ffffff"/></svg>`;

/** Text that cannot end the style element it sits in. */
const inStyle = (text: string) => text.replace(/<\/style/gi, '<\\/style');

/** The page as HTML text (the panel loads it at a percent-encoded data address). */
export function widgetPageDocument(options: { themeCss?: string } = {}): string {
  // The script goes between its tags with nothing added, since the policy's hash covers the
  // element's exact text: one extra space or line break there and Chromium would refuse to run it.
  // It stands last in the body because it looks up the chip's dots as soon as it runs, so that
  // markup must already be parsed. The style element needs 'unsafe-inline', as only the script has
  // a hash. Theme variables come before STYLE, and both pass through inStyle together, so a
  // closing style tag in a given theme cannot end the element early.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'">
<title>Pellora</title>
<style>${inStyle(`${options.themeCss ?? themeVarsCss()}\n${STYLE}`)}</style></head>
<body>
<main>
<h1 class="vh">Pellora recording</h1>
<div id="chip" class="chip" role="img" aria-label="Pellora is recording">${MARK}<div class="dots"><i></i><i></i><i></i></div><div class="bars"><i></i><i></i></div></div>
<div id="peek" class="surface peek" role="group" aria-label="Meeting transcript" title="Open the meeting in Pellora">
<div id="rows" class="rows" role="log" aria-live="polite"></div>
<div id="listening" class="status">Listening\u2026</div>
<div id="paused-line" class="status" hidden>Paused \u00b7 open Pellora to resume or end</div>
<div id="reconnecting-line" class="status" role="status" hidden>Reconnecting to transcription\u2026 the audio is kept on this Mac</div>
</div>
<div id="card" class="surface card" role="dialog" aria-label="Hey Pellora" hidden></div>
<a id="go" hidden></a>
</main>
<script>${script}</script>
</body></html>`;
}
