/*
 * Renders the bottom bar alone and checks through the DOM which badge each pair of job flags gives
 * and which index a tap reports.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CheyingBottomNav } from './cheying_shell.tsx';

afterEach(cleanup);

describe('CheyingBottomNav', () => {
  it.each([
    [false, false, null],
    [true, false, 'works-entry-active-badge'],
    [false, true, 'works-entry-completed-badge'],
    [true, true, 'works-entry-completed-badge'],
  ])('running %s, completed %s: 我的 shows %s', (running, completed, badge) => {
    render(
      <CheyingBottomNav
        currentIndex={0}
        onTap={() => {}}
        showRunningBadge={running}
        showCompletedBadge={completed}
      />,
    );
    // Both badges are looked up and gathered in one list, so the row with both flags true fails if
    // the running badge appears beside the completed one.
    const shown = [
      screen.queryByTestId('works-entry-active-badge'),
      screen.queryByTestId('works-entry-completed-badge'),
    ]
      .filter((element) => element !== null)
      .map((element) => element.getAttribute('data-testid'));
    expect(shown).toEqual(badge === null ? [] : [badge]);
    if (badge) expect(screen.getByTestId('nav-我的').contains(screen.getByTestId(badge))).toBe(true);
  });

  it('reports taps with the tab index and marks the selected item', () => {
    const taps: number[] = [];
    render(
      <CheyingBottomNav
        currentIndex={1}
        onTap={(tab) => taps.push(tab)}
        showRunningBadge={false}
        showCompletedBadge={false}
      />,
    );
    // The bar keeps no selection itself, so index 1 stays marked whatever is tapped. The taps
    // report 2 and then 0, the places of 我的 and 首页 among the labels.
    expect(screen.getByTestId('nav-科普图文').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('nav-我的'));
    fireEvent.click(screen.getByTestId('nav-首页'));
    expect(taps).toEqual([2, 0]);
  });
});
