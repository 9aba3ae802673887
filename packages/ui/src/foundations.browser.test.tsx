/*
 * Renders the package's basic pieces in a browser page and checks what comes out: computed styles,
 * measured boxes, data attributes and accessible names. The stylesheet imported here has to be
 * loaded, because the pixel sizes and colours below come from it. Pure helpers are fed tables of
 * input directly, while components are rendered, found by role, text or test id, and then
 * measured. The pending tests re-render one button with a changed prop and move a fake clock by
 * exact amounts. The tests share one document and one clock, so each has to leave both as it found
 * them.
 */
import './styles.css';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { tones } from '@pellora/tokens';
import {
  Avatar,
  AvatarFallback,
  Button,
  ICONS,
  InitialsAvatar,
  PelloraLogo,
  PlusIcon,
  Skeleton,
  StatusPill,
  THEME_RADII,
  THEME_TEXT_SIZES,
  cn,
  initialsFrom,
} from './index';
import { textSizes } from '@pellora/tokens/tailwind-theme';

// Screen queries search the whole body, so a tree left over from an earlier test would make
// getByRole('button') find two matches and throw. The pending tests turn on fake timers and rely
// on this hook to turn them off.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Computed colours read back as rgb() text, so expected hex values are put in that form. The
 * slices at 1, 3 and 5 step over the '#': '#05472a' gives 05, 47 and 2a, hence 'rgb(5, 71, 42)'.
 * It needs six digits; a three-digit hex would end in NaN.
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};
const box = (el: Element) => el.getBoundingClientRect();

describe('cn', () => {
  // Within one group the later class wins, but classes with a common prefix may belong to
  // different groups. text-caption is a size and text-muted-foreground a colour, so both stay. In
  // the fourth row text-heading removes text-title, while the colour written between them
  // survives.
  test.each([
    [['px-2', 'px-4'], 'px-4'],
    [['text-sm', 'text-caption'], 'text-caption'],
    [['text-caption', 'text-muted-foreground'], 'text-caption text-muted-foreground'],
    [['text-title text-tone-green', 'text-heading'], 'text-tone-green text-heading'],
    [['rounded-md', 'rounded-card'], 'rounded-card'],
    [['rounded-input', 'rounded-full'], 'rounded-full'],
    [['a', false, null, undefined, { b: true, c: false }, ['d', ['e']]], 'a b d e'],
    [['hover:bg-primary', 'bg-secondary', 'hover:bg-accent'], 'bg-secondary hover:bg-accent'],
    [['shadow-xs', 'shadow-lg'], 'shadow-lg'],
  ] as const)('%j -> %s', (input, out) => {
    // The rows are readonly tuples of differing shapes, which cannot be spread into cn's
    // parameters without the cast.
    expect(cn(...(input as unknown as Parameters<typeof cn>))).toBe(out);
  });

  test('the theme scales are the ones the stylesheet defines', () => {
    // Array equality includes order, so a size added, dropped or moved in the token package fails
    // here until THEME_TEXT_SIZES follows.
    expect([...THEME_TEXT_SIZES]).toEqual(Object.keys(textSizes));
    expect([...THEME_RADII]).toEqual(['card', 'input']);
    // The lists alone say nothing about the CSS, so one size and one radius are also read back
    // from a rendered element.
    render(<span data-testid="t" className="text-caption rounded-input" />);
    const cs = getComputedStyle(screen.getByTestId('t'));
    expect(cs.fontSize).toBe('12px');
    expect(cs.borderTopLeftRadius).toBe('10px');
  });
});

describe('Button marks and variants', () => {
  test.each([
    ['default', 36, null],
    ['xs', 24, null],
    ['sm', 32, null],
    ['lg', 40, null],
    ['icon', 36, 36],
    ['icon-xs', 24, 24],
    ['icon-sm', 32, 32],
    ['icon-lg', 40, 40],
  ] as const)('size %s is %i px high', (size, height, width) => {
    render(<Button size={size}>Go</Button>);
    const button = screen.getByRole('button');
    expect(button.dataset).toMatchObject({ slot: 'button', variant: 'default', size });
    expect(box(button).height).toBe(height);
    // Text sizes have null here because their width depends on the label; only the icon sizes
    // promise a square.
    if (width) expect(box(button).width).toBe(width);
    expect(getComputedStyle(button).borderTopLeftRadius).not.toBe('0px');
  });

  test.each(['default', 'destructive', 'outline', 'secondary', 'ghost', 'link'] as const)(
    'variant %s is marked and passes attributes through',
    (variant) => {
      const onClick = vi.fn();
      render(
        <Button variant={variant} id="b" aria-label="Act" onClick={onClick}>
          Act
        </Button>,
      );
      const button = screen.getByRole('button', { name: 'Act' });
      expect(button.dataset.variant).toBe(variant);
      expect(button.id).toBe('b');
      button.click();
      expect(onClick).toHaveBeenCalledTimes(1);
      expect(button.hasAttribute('data-pending')).toBe(false);
    },
  );

  test('looks come from the colour roles; a caller class wins', () => {
    render(
      <>
        <Button>Primary</Button>
        <Button variant="destructive" className="px-10">
          Delete
        </Button>
      </>,
    );
    // getByText returns the element that directly holds the text. That is the button itself as
    // long as a plain button adds no wrapper around its children.
    expect(getComputedStyle(screen.getByText('Primary')).backgroundColor).toBe(rgb('#05472a'));
    const del = getComputedStyle(screen.getByText('Delete'));
    expect(del.backgroundColor).toBe(rgb('#dc2626'));
    // px-10 is 2.5rem, 40 px at a 16 px root, so the caller's padding has replaced the one from
    // the size.
    expect(del.paddingLeft).toBe('40px');
  });

  test('an icon inside is 16 px, 12 px in the xs sizes, unless it carries its own size', () => {
    render(
      <>
        <Button data-testid="a">
          <PlusIcon />
          Add
        </Button>
        <Button data-testid="b" size="icon-xs" aria-label="Add">
          <PlusIcon />
        </Button>
        <Button data-testid="c">
          <PlusIcon className="size-5" />
        </Button>
      </>,
    );
    const icon = (id: string) => box(screen.getByTestId(id).querySelector('svg')!);
    expect(icon('a').width).toBe(16);
    expect(icon('b').width).toBe(12);
    expect(icon('c').width).toBe(20);
    expect(getComputedStyle(screen.getByTestId('a')).paddingLeft).toBe('12px');
  });

  test('asChild gives its child the marks, classes and onClick', () => {
    const onClick = vi.fn();
    render(
      <Button asChild variant="outline" onClick={onClick}>
        <a href="#x">Open</a>
      </Button>,
    );
    const link = screen.getByRole('link', { name: 'Open' });
    expect(link.dataset).toMatchObject({ slot: 'button', variant: 'outline', size: 'default' });
    expect(link.className).toContain('rounded-full');
    // The href is only a fragment, so following it changes the hash and does not unload the test
    // page. It also has to be there for the anchor to have the link role.
    link.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('Button pending timeline', () => {
  // The caller owns the pending flag, and re-rendering this same component keeps the button's DOM
  // node and running timers across a change. Being a submit button in a form lets a test count
  // clicks and submissions separately.
  function PendingForm({ pending, onSubmit, onClick }: { pending: boolean; onSubmit: () => void; onClick: () => void }) {
    return (
      <form
        onSubmit={(e) => {
          // Without this a submission would navigate the page the tests run in.
          e.preventDefault();
          onSubmit();
        }}
      >
        <Button type="submit" pending={pending} pendingLabel="Saving…" onClick={onClick}>
          Save changes
        </Button>
      </form>
    );
  }

  test('under 400 ms nothing shows, yet clicks are ignored', () => {
    // The fake clock must be in place before the button starts a timer, or advancing it would have
    // no effect on that timer.
    vi.useFakeTimers();
    const onSubmit = vi.fn();
    const onClick = vi.fn();
    const view = render(<PendingForm pending={false} onSubmit={onSubmit} onClick={onClick} />);
    const button = screen.getByRole('button');
    view.rerender(<PendingForm pending onSubmit={onSubmit} onClick={onClick} />);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // A natively disabled button would swallow clicks by itself. As this one stays enabled, the
    // button's own handling has to stop both the click handler and the form submission.
    expect((button as HTMLButtonElement).disabled).toBe(false);
    button.click();
    button.click();
    expect(onClick).not.toHaveBeenCalled();
    expect(onSubmit).not.toHaveBeenCalled();
    // One millisecond short of the 400 ms threshold; act lets React apply updates caused by the
    // timers before the check.
    act(() => vi.advanceTimersByTime(399));
    expect(button.hasAttribute('data-pending')).toBe(false);
    view.rerender(<PendingForm pending={false} onSubmit={onSubmit} onClick={onClick} />);
    // Running well past the threshold shows that ending pending early cancels the delayed display
    // rather than leaving it to appear later.
    act(() => vi.advanceTimersByTime(2000));
    expect(button.hasAttribute('data-pending')).toBe(false);
    expect(button.querySelector('[aria-live]')!.textContent).toBe('');
    button.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  test('once shown it stays at least 500 ms, announces once, and keeps its width', () => {
    vi.useFakeTimers();
    const noop = () => {};
    const view = render(<PendingForm pending={false} onSubmit={noop} onClick={noop} />);
    const button = screen.getByRole('button');
    // Taken before pending starts, as the reference for the width while pending and again after
    // it.
    const restWidth = box(button).width;
    const live = button.querySelector('[aria-live="polite"]')!;
    view.rerender(<PendingForm pending onSubmit={noop} onClick={noop} />);
    act(() => vi.advanceTimersByTime(400));
    expect(button.hasAttribute('data-pending')).toBe(true);
    expect(live.textContent).toBe('Saving…');
    expect(box(button).width).toBe(restWidth);
    // The two layers are told apart by position, resting first and pending second, so their order
    // in the markup matters. The one not shown is hidden through visibility, which still takes up
    // layout space.
    const [resting, pendingLayer] = Array.from(button.querySelectorAll(':scope > span:first-child > span'));
    expect(getComputedStyle(resting).visibility).toBe('hidden');
    expect(getComputedStyle(pendingLayer).visibility).toBe('visible');
    expect(pendingLayer.textContent).toBe('Saving…');
    // Its name is the pending text, once.
    expect(screen.getByRole('button', { name: 'Saving…' })).toBe(button);

    // The pending look appeared at 400 ms and the flag drops at 500 ms. After 399 ms more it has
    // been visible for 499 ms and must remain; the last millisecond completes the 500 ms minimum,
    // at 900 ms.
    act(() => vi.advanceTimersByTime(100));
    view.rerender(<PendingForm pending={false} onSubmit={noop} onClick={noop} />);
    act(() => vi.advanceTimersByTime(399));
    expect(button.hasAttribute('data-pending')).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(button.hasAttribute('data-pending')).toBe(false);
    expect(live.textContent).toBe('');
    expect(getComputedStyle(resting).visibility).toBe('visible');
    expect(pendingLayer.getAttribute('aria-hidden')).toBe('true');
    expect(box(button).width).toBe(restWidth);
  });

  test('an icon-size button without icon shows its children at rest and only the spinner while pending', () => {
    vi.useFakeTimers();
    // pending={false} is passed rather than left out, because a button without the prop gets its
    // children and nothing else.
    const view = render(
      <Button size="icon" pending={false} aria-label="Refresh">
        <PlusIcon />
      </Button>,
    );
    const button = screen.getByRole('button');
    expect(button.querySelector('svg')).not.toBeNull();
    view.rerender(
      <Button size="icon" pending aria-label="Refresh">
        <PlusIcon />
      </Button>,
    );
    act(() => vi.advanceTimersByTime(400));
    // The spinner is a span and not an svg, so finding no svg means the plus icon has gone.
    expect(button.querySelector('svg')).toBeNull();
    const spinner = button.querySelector('span[aria-hidden="true"]')!;
    expect(box(spinner).width).toBe(16);
    expect(getComputedStyle(spinner).animationDuration).toBe('1.1s');
  });

  test('a button that is not pendable renders its children unchanged', () => {
    render(<Button>Plain</Button>);
    const button = screen.getByRole('button');
    // Comparing the whole inner HTML also rules out layer spans and a live region.
    expect(button.innerHTML).toBe('Plain');
  });
});

describe('StatusPill, Skeleton, avatars and the logo', () => {
  // A status decides the tone even when a tone is passed too: needs-you with green gives amber.
  // The tone counts when there is no status, and neutral is used when there is neither.
  test.each([
    [{ status: 'needs-you', tone: 'green' }, 'amber'],
    [{ status: 'failed' }, 'red'],
    [{ tone: 'violet' }, 'violet'],
    [{}, 'neutral'],
  ] as const)('%j shows tone %s', (props, tone) => {
    render(<StatusPill {...(props as object)}>Label</StatusPill>);
    const pill = screen.getByText('Label');
    expect(pill.dataset).toMatchObject({ slot: 'status-pill', tone });
    const cs = getComputedStyle(pill);
    expect(cs.backgroundColor).toBe(rgb(tones[tone].light.bg));
    expect(cs.color).toBe(rgb(tones[tone].light.fg));
    expect(cs.fontSize).toBe('12px');
  });

  test('a status missing from the table shows the neutral look without a tone mark', () => {
    // @ts-expect-error a status outside the fixed table
    render(<StatusPill status="archived">Old</StatusPill>);
    const pill = screen.getByText('Old');
    // A pill given no props carries the neutral mark; here the colours match but the mark is
    // absent, which tells an unknown status apart.
    expect(pill.hasAttribute('data-tone')).toBe(false);
    expect(getComputedStyle(pill).backgroundColor).toBe(rgb(tones.neutral.light.bg));
  });

  test('skeleton pulses in the border colour', () => {
    render(<Skeleton data-testid="s" className="h-4 w-20" />);
    const cs = getComputedStyle(screen.getByTestId('s'));
    expect(screen.getByTestId('s').dataset.slot).toBe('skeleton');
    expect(cs.backgroundColor).toBe(rgb('#e4e4e7'));
    expect(cs.animationDuration).toBe('1.8s');
  });

  // The first and last words supply the letters, so four names give GH, and a single word gives
  // one letter. Tabs and runs of spaces separate words like a single space. A blank name moves on
  // to the fallback, and with nothing usable there the result is '?'.
  test.each([
    ['Ada Lovelace', undefined, 'AL'],
    ['  grace   brewster  murray hopper ', undefined, 'GH'],
    ['ada\tlovelace', undefined, 'AL'],
    ['plato', undefined, 'P'],
    ['   ', 'matter', 'M'],
    [null, undefined, '?'],
    ['', '', '?'],
  ] as const)('initialsFrom(%j, %j) is %s', (name, fallback, out) => {
    expect(initialsFrom(name, fallback)).toBe(out);
  });

  test('avatars: sizes, shapes, tones and first letters', () => {
    render(
      <>
        <InitialsAvatar data-testid="a" name="Board meeting" letters="first" shape="square" size="sm" />
        <InitialsAvatar data-testid="b" name="  " fallback="x" letters="first" />
        <Avatar data-testid="c" size="lg">
          <AvatarFallback>QZ</AvatarFallback>
        </Avatar>
      </>,
    );
    const a = screen.getByTestId('a');
    expect(a.dataset).toMatchObject({ slot: 'avatar', size: 'sm', shape: 'square' });
    expect(a.textContent).toBe('B');
    expect(box(a).width).toBe(24);
    const fallback = a.querySelector('[data-slot="avatar-fallback"]') as HTMLElement;
    expect(fallback.dataset.tone).toBe('green');
    expect(getComputedStyle(fallback).fontSize).toBe('12px');
    // The name is only spaces, so the letter comes from the fallback 'x', in upper case.
    expect(screen.getByTestId('b').textContent).toBe('X');
    const c = screen.getByTestId('c');
    expect(box(c).width).toBe(40);
    expect(getComputedStyle(c.firstElementChild!).backgroundColor).toBe(rgb('#f4f4f6'));
  });

  test('the logo is labelled and keeps the light brand colour', () => {
    // The class goes on the shared root element, so it is removed in finally: a failed check would
    // otherwise leave later tests reading dark colours.
    document.documentElement.classList.add('dark');
    try {
      render(<PelloraLogo size={40} />);
      const logo = screen.getByRole('img', { name: 'Pellora' });
      expect(box(logo).width).toBe(40);
      expect(logo.querySelector('rect')!.getAttribute('fill')).toBe('#05472a');
    } finally {
      document.documentElement.classList.remove('dark');
    }
  });
});

describe('icons', () => {
  // Built while the tests are being collected, since test.each needs its rows before any test
  // runs.
  const entries = Object.entries(ICONS);

  test('forty of them', () => {
    expect(entries).toHaveLength(40);
  });

  test.each(entries)('%s draws in the shared frame', (_name, Icon) => {
    // The odd colour and the 48 px width exist only on this host, so finding them on the icon
    // shows that the stroke inherits the text colour and the width follows the container.
    render(
      <div data-testid="host" style={{ width: 48, color: 'rgb(1, 2, 3)' }}>
        <Icon />
      </div>,
    );
    const svg = screen.getByTestId('host').querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 16 16');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.hasAttribute('data-slot')).toBe(false);
    const cs = getComputedStyle(svg);
    expect(cs.fill).toBe('none');
    expect(cs.stroke).toBe('rgb(1, 2, 3)');
    expect(cs.strokeWidth).toBe('1.5px');
    expect(cs.strokeLinecap).toBe('round');
    expect(cs.strokeLinejoin).toBe('round');
    const shapes = svg.querySelectorAll('path, circle, rect');
    expect(shapes.length).toBeGreaterThanOrEqual(1);
    expect(shapes.length).toBeLessThanOrEqual(4);
    // Without a size class it grows to its container's width.
    expect(box(svg).width).toBe(48);
    // Something is actually drawn inside the grid.
    const bbox = (svg as SVGSVGElement).getBBox();
    // getBBox answers in viewBox units and leaves out stroke width, so the limits are 0 and 16
    // although the icon is drawn 48 px wide.
    expect(bbox.width).toBeGreaterThan(0);
    expect(bbox.x).toBeGreaterThanOrEqual(0);
    expect(bbox.x + bbox.width).toBeLessThanOrEqual(16);
  });
});
