// Keeps the keyboard inside one drawer or prompt while it is open, and gives the focus back after it.
import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { useEffect, useRef, type RefObject } from 'react';

export interface FocusTrapOptions {
  /** False while the element is still shown but leaving (its closing animation): the trap lets go. */
  active?: boolean;
  /** Called for Escape pressed inside the element; without it Escape does nothing there. */
  onEscape?: () => void;
  /** A selector, inside the element, of what takes the focus at opening; else its first tabbable element. */
  initialFocus?: string;
  /** Clicks outside go through (to controls that stay usable beside a drawer); else they are stopped. */
  allowOutsideClick?: boolean;
}

const connected = (el: Element | null | undefined): el is HTMLElement =>
  el instanceof HTMLElement && el.isConnected;

/**
 * While `active`, Tab and Shift+Tab cycle inside the element and any focus that leaves it is brought
 * back. On closing, the focus goes to the last element outside that asked for it meanwhile (a terminal
 * that became ready behind a prompt), else to the one that had it at opening. Traps stack: a prompt
 * opened over a drawer pauses the drawer's trap until it closes.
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
    const onFocusIn = (e: FocusEvent) => {
      if (!paused && e.target instanceof HTMLElement && !element.contains(e.target)) wanted = e.target;
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !onEscape.current) return;
      e.preventDefault();
      e.stopPropagation();
      onEscape.current();
    };
    const trap: FocusTrap = createFocusTrap(element, {
      initialFocus: () => (initialFocus && element.querySelector<HTMLElement>(initialFocus)) || undefined,
      fallbackFocus: element,
      escapeDeactivates: false,
      allowOutsideClick,
      returnFocusOnDeactivate: true,
      setReturnFocus: (before) => (connected(wanted) ? wanted : connected(before) ? before : false),
      onPause: () => void (paused = true),
      onUnpause: () => void (paused = false),
    });
    document.addEventListener('focusin', onFocusIn, true);
    element.addEventListener('keydown', onKeyDown);
    trap.activate();
    return () => {
      trap.deactivate();
      document.removeEventListener('focusin', onFocusIn, true);
      element.removeEventListener('keydown', onKeyDown);
    };
  }, [ref, active, initialFocus, allowOutsideClick]);
}
