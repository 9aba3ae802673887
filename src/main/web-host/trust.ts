// Who a web page's bridge message may come from: the top frame of a page the web host made
// (the main web view's, or an open web window's), while that frame shows the web origin.

import type { IpcSender, PageId } from '../platform';
import { isAllowedUrl } from './urls';

export interface TrustedPages {
  /** The run's web origin; null while the web host has none. */
  origin: string | null;
  /** The main web view's page, or null while there is no view. */
  mainViewPage: PageId | null;
  /** The pages of the open web windows. */
  windowPages: readonly PageId[];
}

/** The page a sender is expected to be: the main web view's or an open window's; null for any other. */
export function expectedPage(sender: IpcSender, pages: TrustedPages): PageId | null {
  if (!pages.origin || !sender) return null;
  if (pages.mainViewPage !== null && sender.pageId === pages.mainViewPage) return pages.mainViewPage;
  return pages.windowPages.includes(sender.pageId) ? sender.pageId : null;
}

/**
 * Whether a bridge message may be acted on: it comes from an expected page, from that page's
 * top frame as the browser reports it, and that frame's current address is on the web origin.
 * Where the platform reports the sending document's origin, it must be the web origin too.
 */
export function isTrustedSender(sender: IpcSender, pages: TrustedPages): boolean {
  const expected = expectedPage(sender, pages);
  if (expected === null || sender.pageId !== expected) return false;
  if (sender.isMainFrame !== true || typeof sender.frameUrl !== 'string' || sender.frameUrl === '') return false;
  const reported = (sender as IpcSender & { origin?: unknown }).origin;
  if (reported !== undefined && reported !== pages.origin) return false;
  return isAllowedUrl(sender.frameUrl, pages.origin);
}
