// Fixed sample rows of the onboarding pictures. They never come from the service.
import type { PermissionKind } from '../steps';

/**
 * TaskBadge branches on state, and the row also carries it as data-state. title and detail are
 * printed as they are.
 */
export interface AgentTask {
  title: string;
  detail: string;
  state: 'running' | 'review' | 'done';
}

/**
 * One task per state, so the picture shows each badge once. The freeze covers the array, not the
 * objects in it; those are protected just by the readonly type of the list against being swapped,
 * not against edits to their fields.
 */
export const AGENT_TASKS: readonly AgentTask[] = Object.freeze([
  {
    title: "Reviewing Halvard Foods' markup of the share purchase agreement",
    detail: '14 issues found · 3 need your call',
    state: 'running',
  },
  {
    title: 'Reply to Brennick & Doyle on the escrow mechanics',
    detail: 'Ready for your review',
    state: 'review',
  },
  {
    title: 'Call notes filed from the Thursday diligence call',
    detail: '4 follow-ups added to the matter',
    state: 'done',
  },
]);

export const OPEN_ITEMS: readonly string[] = Object.freeze([
  'Confirm the locked-box date with the client',
  'Disclosure schedules due from the sellers on Wednesday',
]);

/**
 * SettingsWindow highlights 'Privacy & Security' by comparing this exact text.
 */
export const SIDEBAR: readonly string[] = Object.freeze([
  'Wi-Fi',
  'Bluetooth',
  'Network',
  'Notifications',
  'Sound',
  'Focus',
  'Privacy & Security',
  'Desktop & Dock',
]);

/**
 * letter is given separately because it need not be the name's first: Microsoft Teams uses T.
 */
export interface SampleApp {
  name: string;
  letter: string;
  on: boolean;
}

/**
 * pellora marks the section that holds the app's own line. Each pane sets it in exactly one
 * section, and the tests rely on that when they look up a single line. Without a heading, the
 * section starts at its caption.
 */
export interface PaneSection {
  heading?: string;
  caption: string;
  apps: readonly SampleApp[];
  pellora: boolean;
}

/**
 * Needs an entry for each PermissionKind, as SettingsWindow looks one up without a fallback. The
 * tests check the titles literally.
 */
export const PANES: Readonly<Record<PermissionKind, { title: string; sections: readonly PaneSection[] }>> = Object.freeze({
  microphone: {
    title: 'Microphone',
    sections: [
      {
        caption: 'Allow the applications below to access your microphone.',
        apps: [
          { name: 'Zoom', letter: 'Z', on: true },
          { name: 'Microsoft Teams', letter: 'T', on: true },
        ],
        pellora: true,
      },
    ],
  },
  systemAudio: {
    title: 'Screen & System Audio Recording',
    sections: [
      {
        heading: 'Screen & System Audio Recording',
        caption: 'Allow the applications below to record the content of your screen and audio.',
        apps: [
          { name: 'Zoom', letter: 'Z', on: true },
          { name: 'Loomwise', letter: 'L', on: false },
        ],
        pellora: false,
      },
      {
        heading: 'System Audio Recording Only',
        caption: 'Allow the applications below to record the audio on your Mac.',
        apps: [],
        pellora: true,
      },
    ],
  },
  accessibility: {
    title: 'Accessibility',
    sections: [
      {
        caption: 'Allow the applications below to control your computer.',
        apps: [
          { name: 'Rectangle Pro', letter: 'R', on: true },
          { name: 'TextSpan', letter: 'T', on: true },
        ],
        pellora: true,
      },
    ],
  },
});

/**
 * ReadyVisual marks the entry whose text is 'Home' as selected.
 */
export const HOME_NAV: readonly string[] = Object.freeze(['Home', 'Inbox', 'Meetings', 'Matters', 'Clients', 'Redline', 'Agents']);

/**
 * Names serve as React keys, so they must differ.
 */
export const HOME_MATTERS: readonly { name: string; client: string; status: string }[] = Object.freeze([
  { name: 'Project Juniper — Series C', client: 'Corvane Robotics', status: 'Active' },
  { name: 'Halvard Foods acquisition', client: 'Ostrander Capital', status: 'Closing' },
  { name: 'Meridian credit facility', client: 'Meridian Health', status: 'Active' },
]);

/**
 * tone chooses the colours and status the words, so keep the two in step: 'progress' is drawn
 * blue, 'open' neutral.
 */
export const HOME_TODOS: readonly { status: string; tone: 'progress' | 'open'; title: string; matter: string; due: string }[] =
  Object.freeze([
    { status: 'In progress', tone: 'progress', title: 'Turn the SPA markup', matter: 'Halvard Foods acquisition', due: 'Fri' },
    { status: 'Open', tone: 'open', title: 'Circulate the signing checklist', matter: 'Project Juniper — Series C', due: 'Today' },
  ]);
