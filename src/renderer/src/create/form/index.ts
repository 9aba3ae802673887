// The shared frame of the record create forms: error rules, request bodies, select options,
// the submit hook and the field components.
export * from './bodies';
export * from './choices';
export * from './error-rules';
export * from './fields';
export * from './use-create-submit';
export * from './firm-users';
export * from './use-entity-choice';
export * from './key-term-fields';
export * from './use-creator-id';
