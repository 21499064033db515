import type { ApiClient } from '../api/api_client.ts';
import { PlaceholderPage } from '../app/placeholder_page.tsx';

/** Keeps the creator's one pending submission per storage owner; arrives with the creator feature. */
export interface CreatorSubmissionStore {
  readonly kind: 'creator_submissions';
}

export const CREATOR_SUBMISSION_STORE: CreatorSubmissionStore = { kind: 'creator_submissions' };

export interface CreatorTaskPageProps {
  api: ApiClient;
  owner: string;
  submissionStore: CreatorSubmissionStore;
  pollIntervalMs: number;
}

export function CreatorTaskPage(_props: CreatorTaskPageProps) {
  return <PlaceholderPage testId="creator-task-page" />;
}
