import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { IncomeBars, NO_INCOME_TEXT, axisLabelIndices, barHeight } from './IncomeBars';

afterEach(cleanup);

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
    expect(axisLabelIndices(count)).toEqual(shown);
  });

  test('bar height never drops below the stub, even for a negative amount', () => {
    expect(barHeight(-50, 100)).toBe(2);
    expect(barHeight(0.5, 1)).toBe(23);
  });

  test('amounts near the top of a double still give bars within the chart', () => {
    expect(barHeight(Number.MAX_VALUE, Number.MAX_VALUE)).toBe(46);
    expect(barHeight(Number.MAX_VALUE / 2, Number.MAX_VALUE)).toBe(23);
  });
});
