import type { Work } from '../api/work_models.ts';
import type { BackgroundGenerations } from './home_page_contract.ts';

export interface BackgroundGenerationPanelProps {
  controller: BackgroundGenerations;
  onOpenWork: (work: Work) => void;
  onRetry: (jobID: string) => void;
}

/** The cards of background jobs above the bottom bar; they arrive with the generation feature. */
export function BackgroundGenerationPanel(_props: BackgroundGenerationPanelProps) {
  return null;
}
