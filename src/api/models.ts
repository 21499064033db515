// The data models of the API, re-exported from the file of each family.
export * from './models/account_models.ts';
export * from './models/generation_models.ts';
export * from './models/graphics_models.ts';
export * from './models/home_config.ts';
export * from './models/studio_models.ts';
export * from './models/video_models.ts';
export * from './models/work_models.ts';
