// The studio's records in one place: configuration, option sets and drafts.
export * from './studio_config.ts';
export * from './studio_draft.ts';
export * from './studio_options.ts';
