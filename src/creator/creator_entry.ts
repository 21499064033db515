// Creator short films as the shell opens them.
export { CreatorTaskPage } from './creator_task_page.tsx';
