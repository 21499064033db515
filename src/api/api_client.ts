// The public entry of the API client: the core plus every operation family, each adding its methods.
export * from './api_client_core.ts';
export * from './api_exception.ts';
