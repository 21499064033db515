// The review layer at the root of the app. It shows no prompt; screens tell it when they may be interrupted and
// what they show, and it hears of navigation and lifecycle changes.
import { createContext, type ReactNode, use, useEffect, useRef, useState } from 'react';
import { scheduleAfterNextFrame } from '../platform/browser_ui.ts';
import { ChangeNotifier } from '../platform/notifier.ts';
import type { Clock, LifecycleSource } from '../platform/types.ts';
import type { NavigatorObserver } from './navigation.ts';
import { useReleaseOnUnmount } from './release_on_unmount.ts';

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
}

export class AppReviewCoordinator extends ChangeNotifier {
  private suspensions = 0;
  readonly routeObserver: NavigatorObserver;

  constructor(options: AppReviewCoordinatorOptions = {}) {
    super();
    this.routeObserver = new ReviewRouteObserver(
      () => this.refreshPresentation(),
      options.afterNextFrame ?? scheduleAfterNextFrame,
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
    return this.suspensions;
  }

  /** Holds presentation back until the returned release is called; releasing twice counts once. */
  suspendPresentation(): () => void {
    this.suspensions++;
    this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.suspensions--;
      this.notifyListeners();
    };
  }

  refreshPresentation(): void {
    this.notifyListeners();
  }

  async recordUsage(): Promise<void> {}
}

const ReviewScope = createContext<AppReviewCoordinator | null>(null);

function localDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export interface AppReviewHostProps {
  builder: (coordinator: AppReviewCoordinator) => ReactNode;
  lifecycle: LifecycleSource;
  clock: Clock;
  afterNextFrame?: (callback: () => void) => void;
}

/** Owns the coordinator for the whole run, feeds it the app's lifecycle and makes it reachable below. */
export function AppReviewHost({ builder, lifecycle, clock, afterNextFrame }: AppReviewHostProps) {
  const [coordinator] = useState(() => new AppReviewCoordinator({ afterNextFrame }));
  const visits = useRef({ pausedSinceResume: false, lastVisitDay: '' });
  useReleaseOnUnmount(coordinator, (owned) => owned.dispose());

  useEffect(() => {
    const state = visits.current;
    const recordVisit = () => {
      state.lastVisitDay = localDay(clock.now());
      void coordinator.recordUsage();
    };
    if (state.lastVisitDay === '') recordVisit();
    return lifecycle.subscribe((next) => {
      if (next === 'paused') state.pausedSinceResume = true;
      if (next === 'resumed' && (state.pausedSinceResume || state.lastVisitDay !== localDay(clock.now()))) {
        recordVisit();
        state.pausedSinceResume = false;
      }
      coordinator.refreshPresentation();
    });
  }, [coordinator, lifecycle, clock]);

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
