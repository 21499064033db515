import { afterEach, describe, expect, it } from 'vitest';
import type { LifecycleSource, LifecycleState } from './types.ts';

/** A page the test can hide, show, blur and unload, and the lifecycle source listening to it. */
export interface LifecyclePage {
  source: LifecycleSource & { dispose(): void };
  hide(): void;
  show(): void;
  /** Focus leaves the document (another window takes it). */
  leave(): void;
  /** Focus comes back to the window. */
  back(): void;
  unload(): void;
  /** Pagehide into the back-forward cache. */
  cache(): void;
  restore(): void;
  /** Undoes what the page stands in for. */
  close(): void;
}

type Step = keyof Omit<LifecyclePage, 'source' | 'close'>;

const toBackground: LifecycleState[] = ['inactive', 'hidden', 'paused'];
const toForeground: LifecycleState[] = ['hidden', 'inactive', 'resumed'];

/** What every lifecycle source reports for the page events of a desktop browser. */
export function lifecycleContract(openPage: () => LifecyclePage): void {
  describe('lifecycle source', () => {
    let page: LifecyclePage | null = null;
    afterEach(() => {
      page?.source.dispose();
      page?.close();
      page = null;
    });

    it.each<[string, Step[], LifecycleState[]]>([
      ['hidden and shown again', ['hide', 'show'], [...toBackground, ...toForeground]],
      ['left by the focus and focused again', ['leave', 'back'], ['inactive', 'resumed']],
      [
        'blurred, hidden, shown and focused',
        ['leave', 'hide', 'show', 'back'],
        ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
      ],
      ['unloaded', ['unload'], ['detached']],
      [
        'put in the back-forward cache and restored',
        ['cache', 'restore'],
        [...toBackground, ...toForeground],
      ],
    ])('reports a page %s', (_, steps, expected) => {
      page = openPage();
      const seen: LifecycleState[] = [];
      page.source.subscribe((state) => seen.push(state));
      for (const step of steps) page[step]();
      expect(seen).toEqual(expected);
      expect(page.source.state).toBe(expected.at(-1));
    });

    it('never pauses a visible page that lost the focus', () => {
      page = openPage();
      const seen: LifecycleState[] = [];
      page.source.subscribe((state) => seen.push(state));
      page.leave();
      page.leave();
      expect(seen).toEqual(['inactive']);
    });
  });
}
