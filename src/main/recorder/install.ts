// The recorder's places in start-up: the recording files' and audio helpers' operations, speaker
// attribution, and the recording widget with the shell page's feed and voice-ask cards. What a
// shell page had started stops when that page is gone.

import { HEY_PELLORA_CHANNELS, WIDGET_CHANNELS } from '../../shared/contract';
import type { IpcLayer, PayloadSchema } from '../ipc/ipc-layer';
import { heyPelloraCardSchema, widgetUpdateSchema } from '../ipc/record-schemas';
import type { PageId, Platform, PlatformPage } from '../platform';
import type { PageGoneStep } from '../support/install';
import { webContentPages, type SpeakerIpcOptions } from './speaker-attribution';
import type { RecordingWidget, RecordingWidgetOptions } from './widget';

type Step = (name: string) => void;

/** A helper a page started, which main ends when that page goes away. */
export interface PageHelper {
  stopForPage(pageId: PageId): unknown;
}

/** Step 14: the recorder's files and audio helpers; each helper a page started stops with that page. */
export function installRecordingIpc<C>(inputs: {
  services: {
    registerRecordingIpc(context: C): void;
    registerSystemAudioIpc(context: C): PageHelper | void;
    registerMicAudioIpc(context: C): PageHelper | void;
  };
  context: C;
  step: Step;
}): { pageGone: PageGoneStep[] } {
  const { services, context } = inputs;
  services.registerRecordingIpc(context);
  const pageGone: PageGoneStep[] = [];
  for (const helper of [services.registerSystemAudioIpc(context), services.registerMicAudioIpc(context)]) {
    if (helper) pageGone.push({ what: 'stopping its audio helper', run: (pageId) => void helper.stopForPage(pageId) });
  }
  inputs.step('recording-ipc');
  return { pageGone };
}

/** Step 18: speaker attribution. Names go to the shell page and to pages on the web origin only. */
export function installSpeakers<C, H extends { stop?(): void }>(inputs: {
  services: { registerSpeakerIpc(options: SpeakerIpcOptions, context: C): H };
  context: C;
  platform: Pick<Platform, 'webViews' | 'windows'>;
  mainWindowPage: () => PlatformPage | null;
  /** The web origin while the web host is on, else null. */
  webOrigin: SpeakerIpcOptions['webOrigin'];
  env: Record<string, string | undefined>;
  step: Step;
}): { speaker: H; pageGone: PageGoneStep[] } {
  const { platform, webOrigin } = inputs;
  const speaker = inputs.services.registerSpeakerIpc(
    {
      mainWindowPage: inputs.mainWindowPage,
      webPages: () => webContentPages(platform),
      webOrigin,
      env: inputs.env,
    },
    inputs.context,
  );
  inputs.step('speaker-ipc');
  return { speaker, pageGone: [{ what: 'stopping the speaker reader', run: () => speaker.stop?.() }] };
}

type SchemaData<S> = S extends PayloadSchema<infer T> ? T : never;
/** A voice-ask card as the shell page sends it, or null for none. */
export type ShownCard = SchemaData<typeof heyPelloraCardSchema>;

/**
 * Steps 20 and 21: the recording widget; then the voice-ask card, only from the main window's
 * page (told to each of `showCard` in turn), and the widget's feed.
 */
export function installRecordingWidget<C, W extends Pick<RecordingWidget, 'updateRecordingWidget'>>(inputs: {
  services: { initRecordingWidget(options: RecordingWidgetOptions, context: C): W };
  context: C;
  layer: Pick<IpcLayer, 'on'>;
  widget: RecordingWidgetOptions;
  showCard: readonly ((card: ShownCard) => void)[];
  /** Told the widget as soon as it is built, before its channels are open. */
  built: (widget: W) => void;
  step: Step;
}): W {
  const { layer, step } = inputs;
  const widget = inputs.services.initRecordingWidget(inputs.widget, inputs.context);
  inputs.built(widget);
  step('recording-widget');
  layer.on(
    HEY_PELLORA_CHANNELS.SHOW,
    (card) => {
      for (const show of inputs.showCard) show(card);
    },
    { schema: heyPelloraCardSchema },
  );
  layer.on(WIDGET_CHANNELS.UPDATE, (update) => widget.updateRecordingWidget(update), { schema: widgetUpdateSchema });
  step('card-and-widget-ipc');
  return widget;
}
