// Background jobs that never change, for tests of the home tab where no shell's controller is handed in.

import type {
  BackgroundGenerations,
  BackgroundGenerationTaskFields,
  BackgroundGenerationTaskView,
} from '../home_page_contract.ts';
import { GenerationProgressPresentation } from '../waiting/generation_progress.ts';

/**
 * Answers every read with an empty, finished state and ignores every command, so a view on it
 * draws no cards and has nothing to redraw. Listeners are dropped at once, and the constant
 * snapshot agrees with that.
 */
export class IdleBackgroundGenerations implements BackgroundGenerations {
  readonly tasks: readonly BackgroundGenerationTaskView[] = [];
  readonly hasActiveTasks = false;
  readonly hasCompletedTasks = false;
  readonly completionCount = 0;

  task(_jobID: string): BackgroundGenerationTaskView | null {
    return null;
  }

  start(): void {}

  async refresh(): Promise<void> {}

  subscribe(_listener: () => void): () => void {
    return () => {};
  }

  getSnapshot(): number {
    return 0;
  }

  seedTask(_task: BackgroundGenerationTaskFields): void {}

  retainProgress(_jobID: string, _presentation: GenerationProgressPresentation): void {}

  /**
   * A new presentation on each call: nothing is kept between calls, unlike a controller that
   * retains progress.
   */
  progressFor(_jobID: string): GenerationProgressPresentation {
    return new GenerationProgressPresentation();
  }

  /**
   * False means not acknowledged, so a caller waiting for true opens nothing.
   */
  async acknowledge(_jobID: string): Promise<boolean> {
    return false;
  }
}
