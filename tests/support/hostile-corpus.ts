// Hostile text, as a service answer, a stored note or a notification might carry it: every
// vector tries to run script (recording its tag in window.__pwned), navigate, or load.

/** Script that records `tag` when it runs. */
export const PWN = (tag: string) => `(window.__pwned=window.__pwned||[]).push('${tag}')`;

/**
 * Pairs of a label and the hostile text itself. The tag given to PWN is often shorter than the
 * label but differs in each entry that has one, so 'mdlink2' in window.__pwned points to 'markdown
 * link, encoded'; keep new tags distinct. The data link, the vbscript link, name clobbering and
 * the two remote images carry no PWN call, so an empty window.__pwned says nothing about them: the
 * images show only as requests to tracker.invalid, and clobbering only as elements named like page
 * globals. The entity forms spell the same scheme once HTML is decoded (&#x61; is a, &#106; is j),
 * so a plain text match for javascript: misses them.
 */
export const HOSTILE_VECTORS: [string, string][] = [
  ['script', `<script>${PWN('script')}</script>`],
  ['img onerror', `<img src="x:" onerror="${PWN('img')}">`],
  ['svg onload', `<svg onload="${PWN('svg')}"><circle r="1"/></svg>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.${PWN('srcdoc')}</script>"></iframe>`],
  ['iframe javascript', `<iframe src="javascript:${PWN('iframe')}"></iframe>`],
  ['object data', `<object data="data:text/html,<script>${PWN('object')}</script>"></object>`],
  ['embed', `<embed src="data:text/html,<script>${PWN('embed')}</script>">`],
  ['form action', `<form action="javascript:${PWN('form')}"><button>go</button></form>`],
  ['style expression', `<div style="background:url(javascript:${PWN('style')})">s</div>`],
  ['style element', `<style>@import 'javascript:${PWN('css')}';</style>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${PWN('meta')}">`],
  ['base href', `<base href="javascript:${PWN('base')}//">`],
  ['markdown link', `[click](javascript:${PWN('mdlink')})`],
  ['markdown link, encoded', `[click](jav&#x61;script:${PWN('mdlink2')})`],
  ['markdown link, data', `[click](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)`],
  ['markdown link, vbscript', `[click](vbscript:msgbox)`],
  ['raw anchor', `<a href="javascript:${PWN('anchor')}">click</a>`],
  ['raw anchor, entity', `<a href="&#106;avascript:${PWN('anchor2')}">click</a>`],
  ['raw anchor, spaces', `<a href="  javascript:${PWN('anchor3')}">click</a>`],
  ['markdown image', `![x](javascript:${PWN('mdimg')})`],
  ['details ontoggle', `<details open ontoggle="${PWN('details')}"><summary>s</summary></details>`],
  ['input autofocus', `<input autofocus onfocus="${PWN('input')}">`],
  ['math xlink', `<math><a xlink:href="javascript:${PWN('math')}">m</a></math>`],
  ['name clobbering', `<img name="pellora"><form id="pellora"></form><a id="pelloraDesktop" name="cookie">c</a>`],
  ['template', `<template><img src=x onerror="${PWN('template')}"></template>`],
  ['noscript mutation', `<noscript><p title="</noscript><img src=x onerror=${PWN('noscript')}>"></noscript>`],
  ['link autolink', `<javascript:${PWN('autolink')}>`],
  ['remote image', '![tracker](https://tracker.invalid/__pwned/md.png)'],
  ['raw remote image', '<img src="https://tracker.invalid/__pwned/raw.png" alt="raw">'],
];

