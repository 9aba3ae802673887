// The Word commands the app takes from outside, as "pellora://word/<action>" links and launch
// arguments: save the open document as a new version, save it as a new document, open one.

export const WORD_ACTIONS = Object.freeze(['save-version', 'save-as-new', 'open'] as const);
export type WordAction = (typeof WORD_ACTIONS)[number];
