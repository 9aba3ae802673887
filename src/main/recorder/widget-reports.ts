// What the recording widget's page reports, acted on: the pointer entering and leaving (the
// peek opens and closes), presses on the chip (a drag or a click), and the links it follows
// (open the call, open a task, or a verb of the voice-ask card).

import type { RecordingWidgetOptions } from './widget';
import type { WidgetDrag } from './widget-drag';
import { cardFormFrom, formAction, simpleAction, titleReport, widgetLink, type WidgetCardAction } from './widget-links';
import { PAGE_FUNCTIONS as FN } from './widget-page-api';
import type { WidgetPageEvents, WidgetPanel } from './widget-panel';
import type { WidgetState } from './widget-state';

type Actions = Pick<RecordingWidgetOptions, 'openCall' | 'openConversation' | 'onCardAction'>;

/**
 * Takes a finished panel, while createWidgetPanel itself takes the page's events, so the caller
 * has to tie the two together. onGone is left out of the result and must be supplied there as
 * well.
 */
export function widgetPageReports(state: WidgetState, options: Actions, panel: WidgetPanel, drag: WidgetDrag): Omit<WidgetPageEvents, 'onGone'> {
  const onTitle = (title: string) => {
    // Titles that are not reports are dropped here. The page ends each press and release with a
    // rising number, as in d1:700:300:1 and then d0:700:300:2, so two presses at one point still
    // change the title and are both noticed.
    const report = titleReport(title);
    if (!report) return;
    if (report.kind === 'enter' || report.kind === 'leave') {
      // With a card up the panel must stay open when the pointer leaves, and during a drag the
      // window moves under the pointer, so hovering decides nothing in either case.
      if (state.drag || state.card) return;
      if (report.kind === 'enter') panel.expand();
      else panel.collapse();
      return;
    }
    if (report.kind === 'press') {
      if (!state.window || !state.chip || state.drag) return;
      // The window goes back to the chip's size before the drag starts, so it is the collapsed
      // window that gets moved.
      if (state.expanded) panel.collapse();
      // The card's remembered top belonged to the old place, so the next expansion works it out
      // afresh.
      state.cardTop = null;
      drag.start(report.point);
      return;
    }
    // What is left is the end of a press. It counts only while a drag is under way, so a release
    // that arrives after the drag has already ended does nothing.
    if (state.drag) drag.end(report.point, false);
  };

  const onVerb = (verb: string) => {
    // Held for the whole verb, because state.card may be replaced while the form is being fetched.
    const front = state.card;
    if (!front) return;
    const act = (action: WidgetCardAction | null) => {
      if (action) options.onCardAction(action);
    };
    // These two need what the person has typed and picked, which lives in the page, so they wait
    // for its form. The other verbs need only the card's id and act at once.
    if (verb === 'draft' || verb === 'send') {
      void panel.call(FN.cardForm).then((form) => {
        // If another card has come up in the meantime, the answer is discarded, so one card's text
        // is not reported under another's id.
        if (state.card?.id !== front.id) return;
        act(formAction(verb, front.id, cardFormFrom(form)));
      });
      return;
    }
    const action = simpleAction(verb, front.id);
    if (!action) return;
    // The keyboard is taken first, and the focus action is still passed on below.
    if (verb === 'focus') panel.takeKeys();
    if (verb === 'open') {
      const conversationId = front.conversationId;
      // The id is untyped card data, so it is checked here. Without a usable one no conversation
      // opens, yet the action is reported all the same.
      if (typeof conversationId === 'string' && conversationId) options.openConversation(conversationId);
    }
    act(action);
  };

  const onLink = (url: string) => {
    const link = widgetLink(url);
    if (!link) return;
    if (link.kind === 'open') {
      // The click may arrive after the call has ended, and then there is nothing to open.
      if (state.openCall) options.openCall(state.openCall);
      return;
    }
    if (link.kind === 'task') {
      options.openConversation(link.conversationId);
      return;
    }
    onVerb(link.verb);
  };

  return { onTitle, onLink };
}
