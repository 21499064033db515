import type { ApiClient } from '../api/api_client.ts';
import type { CreatorTask } from '../api/creator_task.ts';
import { AppBar } from '../app/app_bar.tsx';
import '../app/tokens.css';
import './creator_pages.css';

export interface CreatorDevicePageProps {
  api: ApiClient;
  owner: string;
  task: CreatorTask;
  autoStart: boolean;
}

/** The device page of a creator job; its playback, review and render arrive with the device session. */
export function CreatorDevicePage({ task, autoStart }: CreatorDevicePageProps) {
  return (
    <div
      className="cy-creator-page"
      data-testid="creator-device-page"
      data-job-id={task.id}
      data-auto-start={autoStart ? 'true' : 'false'}
    >
      <AppBar title={task.title} />
    </div>
  );
}
