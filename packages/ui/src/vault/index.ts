// The vault navigation kit: the model and tree of a space's left sidebar, its navigation memory,
// and the sidebar with its space switcher. Only the matter space uses it.
export * from './selection';
export * from './nav-store';
export * from './tree';
export * from './tree-row';
export * from './space-switcher';
export * from './vault-panel';
export * from './vault-tree';
export * from './note-frame';
