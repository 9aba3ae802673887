/*
 * Renders the onboarding pictures in a real browser and checks what they show through their
 * data-slot and data attributes. The permission picture is run through a table of kinds and
 * states, and the other three are checked for their fixed labels. The stylesheet is loaded because
 * one test measures how far two drawn parts overlap, which has no meaning without layout.
 */
import '@pellora/ui/styles.css';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { PermissionKind, PermissionState } from '../steps';
import { DealVisual, NudgeVisual, PermissionVisual, ReadyVisual } from './index';

// slot searches the whole document, so a picture left over from an earlier test could be found in
// place of the current one.
afterEach(() => cleanup());

/**
 * Gives the first match, or null when there is none; the tests use the null to prove that a part
 * is absent.
 */
const slot = (name: string) => document.querySelector(`[data-slot="${name}"]`);

describe('PermissionVisual', () => {
  test.each([
    // Not known yet, or not asked: the system's own alert for the two grants that have one.
    { kind: 'microphone', state: null, picture: 'alert', alert: '“Pellora” would like to access the microphone.' },
    { kind: 'systemAudio', state: null, picture: 'alert', alert: '“Pellora” Would Like Access To Record Your System Audio' },
    { kind: 'microphone', state: 'not-determined', picture: 'alert', alert: '“Pellora” would like to access the microphone.' },
    { kind: 'systemAudio', state: 'unknown', picture: 'alert', alert: '“Pellora” Would Like Access To Record Your System Audio' },
    // Denied: the settings pane, with the drag panel where main shows the real one.
    { kind: 'microphone', state: 'denied', picture: 'pane', title: 'Microphone', ringed: true, helper: false },
    { kind: 'systemAudio', state: 'denied', picture: 'pane-with-helper', title: 'Screen & System Audio Recording', ringed: true, helper: true },
    // Accessibility has no alert: always the pane, with the drag panel until granted.
    { kind: 'accessibility', state: null, picture: 'pane-with-helper', title: 'Accessibility', ringed: true, helper: true },
    { kind: 'accessibility', state: 'not-determined', picture: 'pane-with-helper', title: 'Accessibility', ringed: true, helper: true },
    // Granted: the pane with the app switched on, no ring, no drag panel.
    { kind: 'microphone', state: 'granted', picture: 'pane', title: 'Microphone', ringed: false, helper: false },
    { kind: 'systemAudio', state: 'granted', picture: 'pane', title: 'Screen & System Audio Recording', ringed: false, helper: false },
    { kind: 'accessibility', state: 'granted', picture: 'pane', title: 'Accessibility', ringed: false, helper: false },
  ] as { kind: PermissionKind; state: PermissionState | null; picture: string; alert?: string; title?: string; ringed?: boolean; helper?: boolean }[])(
    '$kind $state: $picture',
    ({ kind, state, picture, alert, title, ringed, helper }) => {
      render(<PermissionVisual kind={kind} state={state} />);
      const visual = slot('permission-visual')!;
      expect(visual).toHaveAttribute('aria-hidden', 'true');
      expect(visual).toHaveAttribute('data-picture', picture);
      // Rows with an alert text end here. They carry no title, ringed or helper, so running on
      // into the pane checks would compare against undefined.
      if (alert) {
        expect(slot('mock-alert')).toHaveTextContent(alert);
        expect(slot('mock-window')).toBeNull();
        return;
      }
      expect(slot('mock-alert')).toBeNull();
      expect(slot('pane-title')).toHaveTextContent(title!);
      const line = slot('pellora-line')!;
      expect(line.hasAttribute('data-ringed')).toBe(ringed);
      // Looks for the switch inside the app's own line, because other apps in the same pane have
      // switches that are on whatever the state.
      expect(line.querySelector('[data-slot="mock-toggle"]')!.hasAttribute('data-on')).toBe(state === 'granted');
      expect(slot('mock-drag-helper') !== null).toBe(helper);
    },
  );

  test('system audio denied: the app’s line sits in the second section, "System Audio Recording Only"; the drag panel overlaps the pane', () => {
    render(<PermissionVisual kind="systemAudio" state="denied" />);
    const line = slot('pellora-line')!;
    // Two steps up: from the line to its bordered list, then to the section that also holds the
    // heading.
    const section = line.parentElement!.parentElement!;
    expect(section.textContent).toContain('System Audio Recording Only');
    // The first section's caption must be missing, which shows that the element found is one
    // section and not the whole pane.
    expect(section.textContent).not.toContain('Allow the applications below to record the content of your screen');
    const pane = slot('mock-window')!.getBoundingClientRect();
    const helper = slot('mock-drag-helper')!.getBoundingClientRect();
    // The 12 px come from the panel's negative top margin. Rounding absorbs fractions of a pixel
    // in the measured positions.
    expect(Math.round(pane.bottom - helper.top)).toBe(12);
  });
});

// Labels are compared with the text in the markup, so headings that CSS shows in capitals are
// written here in their normal case.
test.each([
  { name: 'DealVisual', element: <DealVisual />, texts: ['Pellora is working on', 'Outstanding'] },
  { name: 'NudgeVisual', element: <NudgeVisual />, texts: ['Starts in 1 min', 'Join & record', 'Meeting detected', 'Record with Pellora'] },
  {
    name: 'ReadyVisual',
    element: <ReadyVisual />,
    texts: ['Your matters and open work, across every client.', 'Ask Pellora anything, or describe a task to run…', 'Open todos'],
  },
])('$name is a picture only: hidden from assistive technology, with its fixed labels', ({ element, texts }) => {
  const { container } = render(element);
  expect(container.firstElementChild).toHaveAttribute('aria-hidden', 'true');
  for (const text of texts) expect(container).toHaveTextContent(text);
  expect(screen.queryAllByRole('button')).toHaveLength(0);
});
