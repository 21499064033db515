// Creator short films as the shell opens them.
export { CREATOR_POLL_INTERVAL_MS } from './creator_task_controller.ts';
export { CreatorTaskPage } from './creator_task_page.tsx';
