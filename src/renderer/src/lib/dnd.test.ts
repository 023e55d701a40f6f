/*
 * Checks which edge of a pane a pointer counts as nearest to. Each case gives the pointer as
 * fractions of the pane, which `at` turns into page coordinates for `edgeZone` to turn back.
 */
import { describe, expect, it } from 'vitest';
import { edgeZone } from './dnd';

// A pane away from the origin and not square, so a missing offset or a mixed-up axis shows.
const rect = { left: 100, top: 50, width: 400, height: 200 };
const at = (nx: number, ny: number) =>
  edgeZone(rect, rect.left + nx * rect.width, rect.top + ny * rect.height);

describe('edgeZone', () => {
  it.each([
    ['the exact centre, all four edges tied', 'left', 0.5, 0.5],
    ['the middle of the top edge', 'top', 0.5, 0],
    ['the middle of the bottom edge', 'bottom', 0.5, 0.98],
    ['near the right edge', 'right', 0.97, 0.5],
    ['the diagonal from the top-left corner', 'left', 0.25, 0.25],
    ['the diagonal from the top-right corner', 'right', 0.75, 0.25],
    ['the diagonal from the bottom-left corner', 'left', 0.25, 0.75],
    ['nearer the bottom than the right', 'bottom', 0.9, 0.95],
    ['nearer the top than the left', 'top', 0.3, 0.1],
    ['a pointer left of the pane', 'left', -0.2, 0.5],
    ['a pointer below the pane', 'bottom', 0.5, 1.4],
  ])('at %s gives %s', (_, zone, nx, ny) => {
    // At 0.25, 0.75 the left and bottom distances are both 0.25, and left wins as the earlier.
    // Outside the pane a distance turns negative, so that edge is the nearest.
    expect(at(nx, ny)).toBe(zone);
  });
});
