// Finds the one paragraph of a rendered document that holds a passage, and marks it.

/** The marker's colours: the light green tone, in both appearances. */
export const MARK = Object.freeze({ background: '#e9f0ec', foreground: '#05472a' });

/** The shortest passage the marker looks for; shorter ones are too likely to repeat. */
export const MIN_FOLLOW_TEXT = 12;

const normalise = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The elements matching `selector` under `root` and inside the open shadow roots below it. */
export function queryAllDeep<T extends Element>(root: ParentNode, selector: string): T[] {
  const found = Array.from(root.querySelectorAll<T>(selector));
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (el.shadowRoot) found.push(...queryAllDeep<T>(el.shadowRoot, selector));
  }
  return found;
}

/**
 * The one element under `root` (a rendered document's shadow root included) whose text holds the passage (white space runs count as one
 * space; letter case counts), or null when the passage is short, absent or repeated.
 */
export function findUniqueFollowingBlock(root: ParentNode, text: string): HTMLElement | null {
  const needle = normalise(text ?? '');
  if (needle.length < MIN_FOLLOW_TEXT) return null;
  const candidates = queryAllDeep<HTMLElement>(root, '[data-anchor], p').filter((el) => {
    if (el.tagName !== 'P' && el.querySelector('p')) return false;
    return normalise(el.textContent ?? '').includes(needle);
  });
  const deepest = candidates.filter((el) => !candidates.some((other) => other !== el && el.contains(other)));
  return deepest.length === 1 ? deepest[0] : null;
}

/** Marks the element (fill, outline, a bar on its left and a cursor beside it); gives the undo. */
export function highlightFollowingBlock(element: HTMLElement): () => void {
  const priorStyle = element.getAttribute('style');
  const priorMark = element.getAttribute('data-pellora-following');

  const doc = element.ownerDocument;
  const cursor = doc.createElement('span');
  cursor.setAttribute('aria-hidden', 'true');
  cursor.setAttribute('data-pellora-following-cursor', 'true');
  cursor.textContent = '▶';
  Object.assign(cursor.style, {
    position: 'absolute',
    top: '0',
    right: 'calc(100% + 12px)',
    width: '24px',
    height: '24px',
    borderRadius: '9999px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: '12px',
    lineHeight: '1',
    background: MARK.foreground,
    color: MARK.background,
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
    pointerEvents: 'none',
    zIndex: '10',
  } satisfies Partial<CSSStyleDeclaration>);

  const view = doc.defaultView;
  if (view && view.getComputedStyle(element).position === 'static') {
    element.style.setProperty('position', 'relative', 'important');
  }
  element.setAttribute('data-pellora-following', 'true');
  element.style.setProperty('background-color', MARK.background, 'important');
  element.style.setProperty('outline', `2px solid ${MARK.foreground}`, 'important');
  element.style.setProperty('outline-offset', '4px', 'important');
  element.style.setProperty('box-shadow', `-6px 0 0 ${MARK.foreground}`, 'important');
  element.appendChild(cursor);

  return () => {
    cursor.remove();
    if (priorStyle === null) element.removeAttribute('style');
    else element.setAttribute('style', priorStyle);
    if (priorMark === null) element.removeAttribute('data-pellora-following');
    else element.setAttribute('data-pellora-following', priorMark);
  };
}
