// The app's events the web host follows while it is on: activation and window focus (the
// refocus, the History menu, card routes), the app becoming active or not, appearance changes
// (the web views' background) and sign-in changes (pushed to web pages; a sign-out closes every
// web window and drops the main web view).

import { WEB_BRIDGE_CHANNELS } from '../../../shared/contract';
import type { Platform, Unsubscribe } from '../../platform';
import type { MainView } from '../main-view';
import type { WebWindows } from '../web-windows';
import type { HostCards } from './cards';
import type { HistoryMenu } from './history-menu';

export interface FocusEventOptions {
  platform: Pick<Platform, 'app' | 'windows'>;
  main: MainView;
  history: HistoryMenu;
  cards: HostCards;
}

export function followFocus({ platform, main, history, cards }: FocusEventOptions): void {
  platform.app.onActivate(() => main.refocus());
  platform.windows.onAnyFocus(() => {
    history.emit();
    cards.cards.scheduleCardRoute();
  });
  platform.windows.onAnyBlur(() => cards.cards.scheduleCardRoute());
  platform.app.onActiveChanged((active) => cards.setAppActive(active));
}

export function followAppearance(platform: Pick<Platform, 'appearance'>, main: MainView, windows: WebWindows, background: () => string): void {
  platform.appearance.onUpdated(() => {
    main.applyBackground();
    windows.setBackground(background());
  });
}

export function followSignIn(
  onAuthChanged: (listener: (signedIn: boolean) => void) => Unsubscribe,
  pushToWebPages: (channel: string, value: unknown) => void,
  main: MainView,
  windows: WebWindows,
): void {
  onAuthChanged((signedIn) => {
    pushToWebPages(WEB_BRIDGE_CHANNELS.AUTH_CHANGED, signedIn);
    if (signedIn) return;
    windows.closeWindows();
    main.destroyView();
  });
}
