/*
 * Checks the income chart on two levels: the pure helpers for bar height, axis labels, keys and
 * pointer position get plain numbers, while the rendered chart is checked through roles, labels,
 * focus and inline heights. The keyboard tests share one week of buckets and act through real tab
 * and arrow presses, so they cover the focus handlers and the tooltip together.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  IncomeBars,
  NO_INCOME_TEXT,
  axisLabelIndices,
  barAfterKey,
  barHeight,
  barIndexAt,
} from './IncomeBars';

afterEach(cleanup);

/**
 * Bar heights in pixels, in bucket order. They can be read here because the chart sets the height
 * through `style`, not through `sx`. `queryAllByTestId` gives an empty list when there are no
 * bars, where `getAllByTestId` would throw.
 */
function heights(): number[] {
  return screen.queryAllByTestId('income-bar').map((bar) => parseFloat(bar.style.height));
}

describe('IncomeBars', () => {
  test.each([
    { name: 'no buckets', buckets: [] },
    {
      name: 'only zero amounts',
      buckets: [
        { label: 'Пн', amount: 0 },
        { label: 'Вт', amount: 0 },
      ],
    },
    {
      name: 'amounts that are not numbers',
      buckets: [
        { label: 'Пн', amount: '500' },
        { label: 'Вт', amount: null },
      ],
    },
  ])('$name shows the empty text and no bars', ({ buckets }) => {
    render(<IncomeBars buckets={buckets} />);
    expect(screen.getByText(NO_INCOME_TEXT)).toBeTruthy();
    expect(heights()).toEqual([]);
  });

  test('bars scale to the largest bucket, and a tiny one still shows a stub', () => {
    render(
      <IncomeBars
        buckets={[
          { label: 'Пн', amount: 100 },
          { label: 'Вт', amount: 1 },
          { label: 'Ср', amount: 50 },
        ]}
      />,
    );
    // The largest amount, 100, takes the full 46 pixels and 50 takes 23. An amount of 1 scales to
    // 0.46 and is raised to the stub of 2.
    expect(heights()).toEqual([46, 2, 23]);
  });

  test('a non-numeric amount counts as 0 for the scale and for its own bar', () => {
    render(
      <IncomeBars
        buckets={[
          { label: 'Пн', amount: '9000' },
          { label: 'Вт', amount: 200 },
        ]}
      />,
    );
    // Had '9000' entered the scale, the bar for 200 would be about 1 pixel high and raised to the
    // stub; it gets the full 46 instead.
    expect(heights()).toEqual([2, 46]);
    expect(screen.getByRole('img', { name: 'Пн: 0 ₽' })).toBeTruthy();
  });

  test('each bar is labelled with its bucket and amount in roubles', () => {
    render(<IncomeBars buckets={[{ label: 'Март', amount: 12345.6 }, { amount: 10 }]} />);
    expect(screen.getByRole('img', { name: 'Март: 12 346 ₽' })).toBeTruthy();
    expect(screen.getByRole('img', { name: ': 10 ₽' })).toBeTruthy();
  });

  test.each([
    { count: 1, shown: [0] },
    { count: 6, shown: [0, 1, 2, 3, 4, 5] },
    { count: 7, shown: [0, 2, 4, 6] },
    { count: 30, shown: [0, 5, 10, 15, 20, 25] },
    { count: 31, shown: [0, 6, 12, 18, 24, 30] },
  ])('$count buckets label the axis at $shown', ({ count, shown }) => {
    // The step is the count divided by 6, rounded up: 7 buckets give a step of 2, 30 give 5 and 31
    // give 6. The last bucket gets a label only when the step lands on it, as with 31 but not with
    // 30.
    expect(axisLabelIndices(count)).toEqual(shown);
  });

  test('bar height never drops below the stub, even for a negative amount', () => {
    // -50 of 100 scales to -23, which the lower bound lifts to 2.
    expect(barHeight(-50, 100)).toBe(2);
    expect(barHeight(0.5, 1)).toBe(23);
  });

  test('amounts near the top of a double still give bars within the chart', () => {
    // The largest double times 46 overflows to Infinity, so these two cases take the branch that
    // divides by the maximum first.
    expect(barHeight(Number.MAX_VALUE, Number.MAX_VALUE)).toBe(46);
    expect(barHeight(Number.MAX_VALUE / 2, Number.MAX_VALUE)).toBe(23);
  });
});

describe('reading the bars one by one', () => {
  const week = [
    { label: 'пн', amount: 1200 },
    { label: 'вт', amount: 0 },
    { label: 'ср', amount: 3400 },
  ];

  test('the chart is one stop in the tab order, and a focused bar reads out its label and amount', async () => {
    render(
      <>
        <button type="button">до</button>
        <IncomeBars buckets={week} />
      </>,
    );
    // The first tab lands on the button before the chart, the second on the chart's first bar.
    await userEvent.tab();
    await userEvent.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('пн: 1 200 ₽');
    expect((await screen.findByRole('tooltip')).textContent).toBe('пн: 1 200 ₽');
    await userEvent.tab();
    // Only one bar has `tabIndex` 0, so the next tab skips the other two and leaves the chart.
    expect(document.activeElement).toBe(document.body);
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });

  test('the arrow keys go from bar to bar, and the chart keeps the last one for the next visit', async () => {
    render(<IncomeBars buckets={week} />);
    await userEvent.tab();
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('вт: 0 ₽');
    await waitFor(() => expect(screen.getByRole('tooltip').textContent).toBe('вт: 0 ₽'));
    await userEvent.keyboard('{End}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('ср: 3 400 ₽');
    // Focusing the last bar also made it the tab stop, so leaving and coming back lands there and
    // not on the first bar.
    await userEvent.tab({ shift: true });
    await userEvent.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('ср: 3 400 ₽');
  });

  test.each([
    { key: 'ArrowRight', from: 0, to: 1 },
    { key: 'ArrowRight', from: 2, to: 2 },
    { key: 'ArrowLeft', from: 0, to: 0 },
    { key: 'ArrowUp', from: 2, to: 1 },
    { key: 'Home', from: 2, to: 0 },
    { key: 'End', from: 0, to: 2 },
    { key: 'Enter', from: 1, to: null },
  ])('$key from bar $from goes to $to', ({ key, from, to }) => {
    // Moves stop at either end instead of wrapping round. Null means the key is not the chart's,
    // and the key handler then leaves the browser's default action alone.
    expect(barAfterKey(key, from, 3)).toBe(to);
  });

  test.each([
    { x: 10, bar: 0 },
    { x: 109, bar: 0 },
    { x: 110, bar: 1 },
    { x: 310, bar: 2 },
    { x: 9, bar: null },
    { x: 311, bar: null },
  ])('a point at x=$x of a 300 wide area from x=10 is on bar $bar of three', ({ x, bar }) => {
    // Each bar is 100 wide, so x=109 is still on bar 0 and x=110 starts bar 1. The right edge,
    // x=310, computes to 3 and is capped to the last bar, 2.
    expect(barIndexAt(x, 10, 300, 3)).toBe(bar);
  });
});
