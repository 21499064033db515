// A hand-set list of background tasks for tests of the views and pages that read them.
import { ChangeNotifier } from '../../platform/notifier.ts';
import type { BackgroundGenerations } from '../home_page_contract.ts';
import { GenerationProgressPresentation } from '../waiting/generation_progress.ts';
import type { BackgroundGenerationTask } from './background_generation_controller.ts';

/**
 * Serves tasks, lookups and flags straight from one list that a test replaces through set, which
 * also notifies the listeners. Assigning the list directly notifies nobody and suits only the time
 * before the first render. A successful acknowledgement records the id, removes the task and
 * notifies before its promise resolves.
 */
export class FakeBackgroundGenerations extends ChangeNotifier implements BackgroundGenerations {
  list: BackgroundGenerationTask[] = [];
  acknowledged: string[] = [];
  failAcknowledge = false;
  completionCount = 0;
  /**
   * An arrow field, so it keeps its receiver even when passed on as a bare function.
   */
  readonly getSnapshot = () => this.version;

  get tasks() {
    return this.list;
  }
  task(id: string) {
    return this.list.find((task) => task.jobID === id) ?? null;
  }
  get hasActiveTasks() {
    return this.list.some((task) => !task.terminal);
  }
  get hasCompletedTasks() {
    return this.list.some((task) => task.work !== null);
  }
  start() {}
  async refresh() {}
  readonly progress = new Map<string, GenerationProgressPresentation>();
  seedTask() {}
  retainProgress(id: string, presentation: GenerationProgressPresentation) {
    this.progress.set(id, presentation);
  }
  progressFor(id: string) {
    const presentation = this.progress.get(id) ?? new GenerationProgressPresentation();
    // A newly made presentation is stored, so later calls for the same id share its progress.
    this.progress.set(id, presentation);
    return presentation;
  }
  async acknowledge(id: string) {
    // Throws before anything is recorded or removed, leaving the task in place.
    if (this.failAcknowledge) throw new Error('disk full');
    this.acknowledged.push(id);
    this.set(this.list.filter((task) => task.jobID !== id));
    return true;
  }
  set(tasks: BackgroundGenerationTask[]) {
    this.list = tasks;
    this.notifyListeners();
  }
}
