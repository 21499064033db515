// Background jobs where the shell keeps none: the home tab runs on its own until the shell's controller
// is handed in.
import type { BackgroundGenerations, BackgroundGenerationTaskView } from './home_page_contract.ts';

export class IdleBackgroundGenerations implements BackgroundGenerations {
  readonly tasks: readonly BackgroundGenerationTaskView[] = [];
  readonly hasActiveTasks = false;
  readonly hasCompletedTasks = false;
  readonly completedCount = 0;

  task(_jobID: string): BackgroundGenerationTaskView | null {
    return null;
  }

  start(): void {}

  async refresh(): Promise<void> {}

  subscribe(_listener: () => void): () => void {
    return () => {};
  }
}
