// The web views' background: the design tokens' background colour of the app's appearance, so
// a view or window never flashes the other mode's colour before its page paints.

import { colors } from '@pellora/tokens';
import type { Platform } from '../../platform';

export const LIGHT_BACKGROUND = colors.background.light;
export const DARK_BACKGROUND = colors.background.dark;

/** The background of the current appearance. */
export function viewBackground(appearance: Pick<Platform['appearance'], 'shouldUseDarkColors'>): string {
  return appearance.shouldUseDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}
