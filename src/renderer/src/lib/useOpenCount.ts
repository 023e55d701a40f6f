import { useState } from 'react';

/**
 * How many times `open` has turned true. A drawer that is reopened while it still slides out is the
 * same element to its animation, so its content is keyed on this to start afresh at every opening.
 */
export function useOpenCount(open: boolean): number {
  const [count, setCount] = useState(open ? 1 : 0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setCount(count + 1);
  }
  return count;
}
