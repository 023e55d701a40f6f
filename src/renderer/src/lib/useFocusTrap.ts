// Keeps the keyboard inside one drawer or prompt while it is open, and gives the focus back after it.
import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { useEffect, useRef, type RefObject } from 'react';

export interface FocusTrapOptions {
  /** False while the element is still shown but leaving (its closing animation): the trap lets go. */
  active?: boolean;
  /**
   * Called for Escape while this is the topmost trap, wherever the focus is (also on a control beside a
   * drawer) unless something there used the key; without it Escape does nothing.
   */
  onEscape?: () => void;
  /** A selector, inside the element, of what takes the focus at opening; else its first tabbable element. */
  initialFocus?: string;
  /**
   * Controls outside stay usable by pointer (the rail and the sidebar beside a drawer): a click there
   * goes through and may keep the focus, until Tab or a click brings it back inside. Else such clicks
   * are stopped.
   */
  allowOutsideClick?: boolean;
}

const connected = (el: Element | null | undefined): el is HTMLElement =>
  el instanceof HTMLElement && el.isConnected;

/**
 * While `active`, Tab and Shift+Tab cycle inside the element and any focus that leaves it is brought
 * back (but see `allowOutsideClick`). On closing, the focus goes to the last element outside that asked
 * for it meanwhile (a terminal that became ready behind a prompt), else to the one that had it at
 * opening. Traps stack: a prompt opened over a drawer pauses the drawer's trap until it closes.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, options: FocusTrapOptions = {}): void {
  const { active = true, initialFocus, allowOutsideClick = false } = options;
  const onEscape = useRef(options.onEscape);
  useEffect(() => {
    onEscape.current = options.onEscape;
  });

  useEffect(() => {
    const element = ref.current;
    if (!active || !element) return;
    let wanted: HTMLElement | null = null;
    let paused = false;
    // The pointer took the focus to a control outside: the trap rests until the keyboard or the pointer
    // comes back, so a field there can be typed in.
    let excursion = false;
    const onFocusIn = (e: FocusEvent) => {
      // Not while a prompt over this one holds the keyboard: its own elements are no place to come back to.
      if (paused && !excursion) return;
      if (e.target instanceof HTMLElement && !element.contains(e.target)) wanted = e.target;
    };
    const resume = () => {
      if (!excursion) return;
      excursion = false;
      trap.unpause();
    };
    const onOutsideTab = (e: KeyboardEvent) => {
      if (!excursion || e.key !== 'Tab') return;
      e.preventDefault();
      resume();
    };
    const onFocusBack = (e: FocusEvent) => {
      if (excursion && e.target instanceof Node && element.contains(e.target)) resume();
    };
    const onEscapeKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !onEscape.current || (paused && !excursion)) return;
      e.preventDefault();
      e.stopPropagation();
      onEscape.current();
    };
    const trap: FocusTrap = createFocusTrap(element, {
      // Coming back with the focus already inside (a click there) moves nothing.
      initialFocus: () =>
        element.contains(document.activeElement)
          ? false
          : (initialFocus && element.querySelector<HTMLElement>(initialFocus)) || undefined,
      fallbackFocus: element,
      escapeDeactivates: false,
      allowOutsideClick: () => {
        if (!allowOutsideClick) return false;
        if (!excursion && !paused) {
          excursion = true;
          trap.pause();
        }
        return true;
      },
      returnFocusOnDeactivate: true,
      setReturnFocus: (before) => {
        // Closed while the user works elsewhere (the sidebar, after a click there): the focus stays put.
        const now = document.activeElement;
        if (connected(now) && now !== document.body && !element.contains(now)) return false;
        return connected(wanted) ? wanted : connected(before) ? before : false;
      },
      onPause: () => void (paused = true),
      onUnpause: () => {
        paused = false;
        excursion = false;
      },
    });
    document.addEventListener('focusin', onFocusIn, true);
    document.addEventListener('focusin', onFocusBack, true);
    document.addEventListener('keydown', onOutsideTab, true);
    document.addEventListener('keydown', onEscapeKey);
    trap.activate();
    return () => {
      trap.deactivate();
      document.removeEventListener('focusin', onFocusIn, true);
      document.removeEventListener('focusin', onFocusBack, true);
      document.removeEventListener('keydown', onOutsideTab, true);
      document.removeEventListener('keydown', onEscapeKey);
    };
  }, [ref, active, initialFocus, allowOutsideClick]);
}
