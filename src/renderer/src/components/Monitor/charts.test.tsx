// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Gauge, NO_FIGURE } from './Gauge';
import { MetricBar } from './MetricBar';
import { Sparkline } from './Sparkline';

// Unmounts what each test rendered. Without it the next `getByTestId` could find two gauges and
// throw, and `paths` would also collect the paths of earlier charts.
afterEach(cleanup);

const GREEN = '#5BF08A';
const AMBER = '#FFB347';
const RED = '#FF5C6A';

describe('the gauge', () => {
  // Out-of-range and NaN values are clamped in both text and colour. The 69.6 and 70 rows differ
  // only in colour: the text rounds to 70% in both, but amber starts at the unrounded 70.
  it.each([
    [130, '100%', RED],
    [-5, '0%', GREEN],
    [69.6, '70%', GREEN],
    [70, '70%', AMBER],
    [Number.NaN, '0%', GREEN],
  ])('with %s shows %s in %s', (value, text, color) => {
    render(<Gauge value={value} label="cpu" sublabel="4 core" />);
    const shown = screen.getByTestId('gauge-value');
    expect(shown.textContent).toBe(text);
    // The DOM reports an inline colour as `rgb(r, g, b)`, so the expected hex is converted first.
    // The SVG `stroke` attribute keeps its text as written and is compared directly.
    expect(shown.style.color).toBe(hexToRgb(color));
    expect(screen.getByTestId('gauge-arc').getAttribute('stroke')).toBe(color);
    expect(screen.getByText('4 core')).toBeTruthy();
  });

  it('without a figure shows the track alone and no percentage', () => {
    render(<Gauge value={undefined} label="cpu" />);
    expect(screen.getByTestId('gauge-value').textContent).toBe(NO_FIGURE);
    expect(screen.queryByTestId('gauge-arc')).toBeNull();
  });
});

describe('the bar', () => {
  it.each([
    [100, '100.0%'],
    [250, '100.0%'],
    [-1, '0.0%'],
    [33.33, '33.3%'],
  ])('with %s reads %s', (percent, text) => {
    render(<MetricBar label="RAM" percent={percent} detail="1 GB / 2 GB" mono="disp. 1 GB" />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('1 GB / 2 GB')).toBeTruthy();
  });
});

describe('the chart', () => {
  // In document order, so the filled area comes first and the line second; the expected arrays
  // rely on that.
  const paths = () => [...document.querySelectorAll('path')].map((p) => p.getAttribute('d'));

  it.each<[string, number[], string[]]>([
    ['nothing without values', [], []],
    ['one value as a point at the left edge over a triangle', [50], ['M0 32 L360 64 L0 64 Z', 'M0 32']],
    [
      'values clamped to the fixed scale, spread over the width',
      [-10, 50, 150],
      ['M0 64 L180 32 L360 0 L360 64 L0 64 Z', 'M0 64 L180 32 L360 0'],
    ],
    [
      'places with one decimal',
      [0, 10, 0, 0],
      ['M0 64 L120 57.6 L240 64 L360 64 L360 64 L0 64 Z', 'M0 64 L120 57.6 L240 64 L360 64'],
    ],
  ])('draws %s', (_, data, expected) => {
    render(<Sparkline data={data} />);
    expect(paths()).toEqual(expected);
    expect(screen.getByTestId('sparkline').getAttribute('height')).toBe('64');
  });

  it('spreads 48 values 360/47 units apart', () => {
    render(<Sparkline data={Array.from({ length: 48 }, () => 0)} />);
    // Index 1 is the line. Dropping its leading `M` and splitting at ` L` leaves one `x y` pair
    // per value.
    const xs = paths()[1]!
      .slice(1)
      .split(' L')
      .map((p) => Number(p.split(' ')[0]));
    expect(xs).toHaveLength(48);
    // 360 / 47 is 7.659…, which one decimal turns into 7.7.
    expect(xs[1]).toBe(7.7);
    expect(xs.at(-1)).toBe(360);
  });
});

/**
 * Takes six-digit hex only: #5BF08A gives rgb(91, 240, 138).
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
