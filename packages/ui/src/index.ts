// The UI kit: theme scales, the class-list merge, and the export list of every piece.
export { cn, THEME_TEXT_SIZES, THEME_RADII } from './cn';
export type { ClassValue, ThemeTextSize, ThemeRadius } from './cn';

export * from './bidi';
export * from './button';
export * from './spinner';
export * from './pellora-logo';
export * from './status-pill';
export * from './skeleton';
export * from './avatar';
export * from './icons';
export * from './dialog';
export * from './popover';
export * from './hover-card';
export * from './select';
export * from './dropdown-menu';
export * from './input';
export * from './textarea';
export * from './label';
export * from './checkbox';
export * from './table';
export * from './entity-combobox';
export * from './folder-picker';
export * from './code';
export * from './markdown';
export * from './markdown-editor';
export * from './json-view';
export * from './resolved-theme';
export * from './workspace-file-icon';
export * from './following-marker';
export * from './document-blob-viewer';
export * from './following';
export * from './meeting-document-picker';
// The vault navigation kit, which only the matter space uses, has its own entry: '@pellora/ui/vault'.
