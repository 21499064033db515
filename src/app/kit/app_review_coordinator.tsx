// The review layer at the root of the app. It shows no prompt; screens tell it when they may be interrupted and
// what they show, and it hears of navigation and lifecycle changes.
import { createContext, type ReactNode, use, useEffect } from 'react';
import { scheduleAfterNextFrame } from '../../platform/browser/browser_ui.ts';
import type { Clock, LifecycleSource } from '../../platform/types.ts';
import { Controller, useController } from './controller.ts';
import type { NavigatorObserver } from './navigation.ts';

/** Refreshes the coordinator after every change of the stack, once the next frame is out. */
class ReviewRouteObserver implements NavigatorObserver {
  constructor(
    private readonly refresh: () => void,
    private readonly afterNextFrame: (callback: () => void) => void,
  ) {}

  private schedule(): void {
    this.afterNextFrame(this.refresh);
  }

  didPush(): void {
    this.schedule();
  }

  didPop(): void {
    this.schedule();
  }

  didRemove(): void {
    this.schedule();
  }
}

export interface AppReviewCoordinatorOptions {
  afterNextFrame?: (callback: () => void) => void;
  /** Visits are counted from the app's lifecycle once the coordinator has started. */
  lifecycle?: LifecycleSource;
  clock?: Clock;
}

function localDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Its snapshot is the number of suspensions; a refresh notifies without changing it. */
export class AppReviewCoordinator extends Controller<number> {
  readonly routeObserver: NavigatorObserver;
  private pausedSinceResume = false;
  private lastVisitDay = '';

  constructor(private readonly options: AppReviewCoordinatorOptions = {}) {
    super(0);
    this.routeObserver = new ReviewRouteObserver(
      () => this.refreshPresentation(),
      options.afterNextFrame ?? scheduleAfterNextFrame,
    );
  }

  /** Records a visit now, and again after every return from the background or on a new day. */
  protected override onStart(): void {
    const { lifecycle, clock } = this.options;
    if (!lifecycle || !clock) return;
    const recordVisit = () => {
      this.lastVisitDay = localDay(clock.now());
      void this.recordUsage();
    };
    recordVisit();
    this.own(
      lifecycle.subscribe((next) => {
        if (next === 'paused') this.pausedSinceResume = true;
        if (next === 'resumed' && (this.pausedSinceResume || this.lastVisitDay !== localDay(clock.now()))) {
          recordVisit();
          this.pausedSinceResume = false;
        }
        this.refreshPresentation();
      }),
    );
  }

  /**
   * The coordinator of the nearest `AppReviewHost`, or null outside of one. Call it while rendering, like a
   * hook (it reads a context).
   */
  static maybeOf(): AppReviewCoordinator | null {
    return use(ReviewScope);
  }

  get suspensionCount(): number {
    return this.state;
  }

  /** Holds presentation back until the returned release is called; releasing twice counts once. */
  suspendPresentation(): () => void {
    this.setState(this.state + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.setState(this.state - 1);
    };
  }

  refreshPresentation(): void {
    this.notifyListeners();
  }

  async recordUsage(): Promise<void> {}
}

const ReviewScope = createContext<AppReviewCoordinator | null>(null);

export interface AppReviewHostProps {
  builder: (coordinator: AppReviewCoordinator) => ReactNode;
  /** The app's coordinator; without one the host makes its own from the options below. */
  coordinator?: AppReviewCoordinator;
  lifecycle?: LifecycleSource;
  clock?: Clock;
  afterNextFrame?: (callback: () => void) => void;
}

/** Starts the coordinator for the whole run, disposes it at the end and makes it reachable below. */
export function AppReviewHost({
  builder,
  coordinator: given,
  lifecycle,
  clock,
  afterNextFrame,
}: AppReviewHostProps) {
  const [, coordinator] = useController(
    () => given ?? new AppReviewCoordinator({ afterNextFrame, lifecycle, clock }),
  );
  return <ReviewScope.Provider value={coordinator}>{builder(coordinator)}</ReviewScope.Provider>;
}

export interface AppReviewBoundaryProps {
  children: ReactNode;
  /** The screen may be interrupted now. */
  enabled?: boolean;
  /** The user's own finished work the screen shows. */
  workID?: string | null;
}

/** Wraps a screen for the review layer; what the screen shows is never changed. */
export function AppReviewBoundary({ children, enabled = true, workID = null }: AppReviewBoundaryProps) {
  const coordinator = AppReviewCoordinator.maybeOf();

  useEffect(() => {
    if (!coordinator) return;
    // No prompt is ever scheduled; a notification only re-evaluates that decision.
    const evaluate = () => reviewScheduleFor(enabled, workID);
    evaluate();
    return coordinator.subscribe(evaluate);
  }, [coordinator, enabled, workID]);

  return children;
}

/** The app never asks for a review, whatever the screen reports. */
function reviewScheduleFor(_enabled: boolean, _workID: string | null): null {
  return null;
}
