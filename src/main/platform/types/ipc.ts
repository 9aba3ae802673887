// Named channels between main and the pages' bridges.

import type { PageId, Unsubscribe, WindowId } from './basics';
import type { PageKind } from './windows';

/** Who sent a message: checked by every handler that acts with a window's authority. */
export interface IpcSender {
  pageId: PageId;
  pageKind: PageKind;
  /** The window showing the page (a web view's host window), or null. */
  windowId: WindowId | null;
  /** URL of the frame that sent the message. */
  frameUrl: string;
  isMainFrame: boolean;
}

/** Answers an invoke: its value (or a promise of it) settles the page's call; a throw rejects it with the message. */
export type InvokeHandler = (sender: IpcSender, payload: unknown) => unknown;
export type MessageListener = (sender: IpcSender, payload: unknown) => void;

export interface Ipc {
  /** Exactly one handler per channel; registering a second throws. */
  handle(channel: string, handler: InvokeHandler): Unsubscribe;
  /** One-way messages from pages; any number of listeners. */
  on(channel: string, listener: MessageListener): Unsubscribe;
  /** Push to one page. False (and dropped) when the page does not exist or is gone. */
  send(pageId: PageId, channel: string, value?: unknown): boolean;
  /** Push to one page and resolve once it was taken (`PlatformPage.sendDelivered`); false when the page does not exist or is gone. */
  sendDelivered(pageId: PageId, channel: string, value?: unknown): Promise<boolean>;
}
