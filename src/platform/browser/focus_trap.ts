// Keyboard focus of modal layers: a layer takes the focus when it opens, keeps Tab inside itself, hears
// Escape while it is the topmost live layer, and hands the focus back to what held it before.

export interface FocusTrapOptions {
  /** What Escape does while this layer is the topmost live one; null lets Escape pass through. */
  escape: () => (() => void) | null;
  /** Gets the focus back when the layer is released, if the focus has nowhere better to be. */
  restoreTo: Element | null;
}

interface Trap {
  container: HTMLElement;
  options: FocusTrapOptions;
}

const traps: Trap[] = [];

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

// The last element that held the focus: a screen that takes the focus away before it opens a layer (to close
// the on-screen keyboard) still has the layer give it back to where the user was.
let lastFocused: WeakRef<Element> | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof Element) lastFocused = new WeakRef(event.target);
  });
}

/**
 * The element holding the keyboard focus, else the last one that held it while it is still on the page;
 * null outside a browser or when there is none.
 */
export function currentFocus(): Element | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  if (active && active !== document.body) return active;
  const last = lastFocused?.deref();
  return last?.isConnected ? last : null;
}

function live(container: HTMLElement): boolean {
  return container.isConnected && container.closest('[inert]') === null;
}

function topTrap(): Trap | null {
  for (let i = traps.length - 1; i >= 0; i--) {
    const trap = traps[i]!;
    if (live(trap.container)) return trap;
  }
  return null;
}

/** The elements Tab visits inside `container`, in document order. */
export function tabbablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      element.closest('[inert]') === null &&
      element.getClientRects().length > 0 &&
      getComputedStyle(element).visibility !== 'hidden',
  );
}

function focus(element: HTMLElement): void {
  element.focus({ preventScroll: false });
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  const trap = topTrap();
  if (!trap) return;
  if (event.key === 'Escape') {
    const action = trap.options.escape();
    if (!action) return;
    event.preventDefault();
    action();
    return;
  }
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const { container } = trap;
  const order = tabbablesIn(container);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active);
  if (order.length === 0) {
    event.preventDefault();
    focus(container);
    return;
  }
  const first = order[0]!;
  const last = order[order.length - 1]!;
  if (!inside) {
    event.preventDefault();
    focus(event.shiftKey ? last : first);
  } else if (event.shiftKey && (active === first || active === container)) {
    event.preventDefault();
    focus(last);
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    focus(first);
  }
}

/**
 * Makes `container` a modal layer for the keyboard until the returned function is called. The container
 * takes the focus unless something inside already holds it; it should be focusable itself (tabindex -1).
 */
export function installFocusTrap(container: HTMLElement, options: FocusTrapOptions): () => void {
  const trap: Trap = { container, options };
  if (traps.length === 0) document.addEventListener('keydown', onKeyDown);
  traps.push(trap);
  if (live(container) && !container.contains(document.activeElement)) {
    container.focus({ preventScroll: true });
  }
  return () => {
    const index = traps.indexOf(trap);
    if (index < 0) return;
    traps.splice(index, 1);
    if (traps.length === 0) document.removeEventListener('keydown', onKeyDown);
    const active = document.activeElement;
    const stranded = !active || active === document.body || container.contains(active) || !active.isConnected;
    const back = options.restoreTo;
    if (stranded && back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
  };
}
