// The data models of the API, re-exported from the file of each family.
export * from './account_models.ts';
export * from './generation_models.ts';
export * from './graphics_models.ts';
export * from './home_config.ts';
export * from './studio_models.ts';
export * from './video_models.ts';
export * from './work_models.ts';
