// The public entry of the API client: the core plus every operation family, each adding its methods.
export * from './api_client_core.ts';
export * from './api_exception.ts';

import './api_account.ts';
import './api_home_config.ts';
import './api_prompt_rewrite.ts';
import './api_generation.ts';
import './api_background_generation.ts';
import './api_studio_config.ts';
import './api_video.ts';
import './api_graphics.ts';
import './api_creator.ts';
import './api_works.ts';
import './api_reference_uploads.ts';
