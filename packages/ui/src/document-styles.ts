// A rendered Word document's styles, held inside its own box. The renderer writes what the file
// carries (style ids, font names, colours) into style text as it stands, so that text can hold
// any rule a file likes. The document therefore lives in a shadow root of its own, where a rule
// reaches only the document; its sheets are parsed by the browser and kept only in parts that
// can neither reach the box around them nor load anything.

/** Rules that may stay: plain style rules and the groups and keyframes that hold them. */
function isKeptRule(rule: CSSRule): boolean {
  return (
    rule instanceof CSSStyleRule ||
    rule instanceof CSSMediaRule ||
    rule instanceof CSSSupportsRule ||
    rule instanceof CSSKeyframesRule ||
    rule instanceof CSSKeyframeRule ||
    (typeof CSSLayerBlockRule !== 'undefined' && rule instanceof CSSLayerBlockRule) ||
    (typeof CSSLayerStatementRule !== 'undefined' && rule instanceof CSSLayerStatementRule)
  );
}

// Anything that loads (url(), image-set() and the other image functions) and any escape, which
// could spell one of them out once the value is read again.
const LOADS = /url\(|image-set\(|image\(|element\(|cross-fade\(|src\(|\\/i;

/** Whether a style value (or an SVG paint attribute, read the same way) could load something. */
export function valueLoads(value: string): boolean {
  return LOADS.test(value);
}

/** Removes every declaration whose value could load something. */
export function scrubDeclarations(style: CSSStyleDeclaration): void {
  for (let i = style.length - 1; i >= 0; i--) {
    const name = style.item(i);
    if (LOADS.test(style.getPropertyValue(name))) style.removeProperty(name);
  }
}

type RuleList = { cssRules: CSSRuleList; deleteRule(index: number): void };

function scrubRules(list: RuleList): void {
  for (let i = list.cssRules.length - 1; i >= 0; i--) {
    const rule = list.cssRules[i];
    // The host is the box's own element, outside the document: no rule of the document may style it.
    if (!isKeptRule(rule) || (rule instanceof CSSStyleRule && /:host/i.test(rule.selectorText))) {
      list.deleteRule(i);
      continue;
    }
    if ('style' in rule && rule.style instanceof CSSStyleDeclaration) scrubDeclarations(rule.style);
    if (rule instanceof CSSKeyframesRule) {
      for (const frame of Array.from(rule.cssRules)) scrubDeclarations((frame as CSSKeyframeRule).style);
    } else if ('cssRules' in rule) {
      // groups, and style rules with rules nested in them
      scrubRules(rule as unknown as RuleList);
    }
  }
}

/** One of the document's style texts as a sheet with only what may stay (imports never load). */
export function documentStyleSheet(text: string): CSSStyleSheet {
  const sheet = new CSSStyleSheet();
  // A constructed sheet ignores @import rules.
  sheet.replaceSync(text);
  scrubRules(sheet);
  return sheet;
}

/** Inline styles of the rendered elements, scrubbed the same way. */
export function scrubInlineStyles(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement | SVGElement>('[style]'))) {
    scrubDeclarations(el.style);
    if (el.style.length === 0) el.removeAttribute('style');
  }
}

let hostSheet: CSSStyleSheet | null = null;

/**
 * The box's own rules: it holds the document's layout and painting, so nothing positioned inside
 * can stand outside it, and the page's find highlights paint inside it too.
 */
export function documentHostSheet(): CSSStyleSheet {
  if (hostSheet) return hostSheet;
  hostSheet = new CSSStyleSheet();
  hostSheet.replaceSync(`
:host { display: block; contain: layout paint; position: relative; }
::highlight(find-hit) { background-color: color-mix(in srgb, var(--tone-amber-fg) 28%, transparent); color: inherit; }
::highlight(find-current) { background-color: var(--tone-amber-fg); color: var(--background); }
`);
  return hostSheet;
}

/**
 * Moves a rendered document into the element's shadow root: its style elements become scrubbed
 * sheets of that root, and its inline styles are scrubbed.
 */
export function adoptRenderedDocument(host: HTMLElement, rendered: HTMLElement): ShadowRoot {
  const shadow = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
  const sheets: CSSStyleSheet[] = [];
  for (const style of Array.from(rendered.querySelectorAll('style'))) {
    sheets.push(documentStyleSheet(style.textContent ?? ''));
    style.remove();
  }
  scrubInlineStyles(rendered);
  shadow.adoptedStyleSheets = [documentHostSheet(), ...sheets];
  shadow.replaceChildren(rendered);
  return shadow;
}
