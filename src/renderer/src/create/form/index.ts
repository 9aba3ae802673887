// The shared frame of the record create forms: error rules, request bodies, select options,
// the submit hook and the field components.
export * from './bodies';
export * from './choices';
export * from './error-rules';
export * from './fields';
export * from './use-create-submit';
