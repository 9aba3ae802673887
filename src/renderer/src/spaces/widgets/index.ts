// The small pieces the native meeting screens share.
export * from './event-chip-model';
export * from './use-popover';
export * from './tooltip';
export * from './letter-avatar';
export * from './event-chip';
export * from './matter-picker';
