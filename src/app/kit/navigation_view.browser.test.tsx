/*
 * Pushes and pops a page over another in a real browser and reads the lower page's computed
 * visibility and `inert` at every step, since both depend on the stylesheet and on a real
 * transition.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from './navigation.ts';
import { NavigatorView } from './navigation_view.tsx';

afterEach(cleanup);

describe('a page pushed over another in the browser', () => {
  it('leaves the page below in view while it slides in, and gives it back at once when it goes', async () => {
    const navigator = new AppNavigator({ kind: 'page', name: 'list', render: () => <p>列表</p> });
    render(<NavigatorView navigator={navigator} history={null} />);
    const below = document.querySelector<HTMLElement>('[data-route="list"]')!;
    const look = () => [getComputedStyle(below).visibility, below.inert];

    // Waited for as the page's own event, however slowly the machine draws the slide.
    const slidIn = new Promise((resolve) => below.addEventListener('transitionend', resolve, { once: true }));
    act(() => void navigator.push({ kind: 'page', name: 'detail', render: () => <p>详情</p> }));
    // The tap's frame restyles only the page coming in.
    expect(look()).toEqual(['visible', false]);
    await slidIn;
    expect(look()).toEqual(['hidden', true]);

    // Nothing is awaited after the pop: `away` needs both `current` and its painted copy to be
    // false, so becoming current clears `inert` in the same render.
    act(() => navigator.pop());
    expect(look()).toEqual(['visible', false]);
  });
});
