// The root as the entry point starts it.
export { appHostRoute, EarlyHost, MyApp } from './main_host.tsx';
export { createAppServices } from './root_services.ts';
