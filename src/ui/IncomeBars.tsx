import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { integer, text, type JsonMap } from '../lib/json';
import { money } from '../lib/numberFormat';
import { BRAND_BLUE, tone } from './palette';

const HEIGHT = 64;
const BAR_MAX = 46;
const BAR_MIN = 2;
const LABEL_GAP = 7;
const LABEL_SIZE = 9;
const PALE_BLUE = tone.darkPanelPale;
/** The bar being read out stands out from the others. */
const READING_BLUE = tone.barReading;

export const NO_INCOME_TEXT = 'Завершённых поездок пока нет';

/** Height of one bar: proportional to the largest bucket, but never below a visible stub. */
export function barHeight(amount: number, maximum: number): number {
  if (maximum <= 0) return BAR_MIN;
  const scaled = amount * BAR_MAX;
  // Near the top of the double range amount × 46 overflows to Infinity; divide first there.
  const height = Number.isFinite(scaled) ? scaled / maximum : (amount / maximum) * BAR_MAX;
  return Math.max(BAR_MIN, height);
}

/** Which buckets get an axis label: every s-th from the first, at most six in all. */
export function axisLabelIndices(count: number): number[] {
  const step = Math.max(1, Math.ceil(count / 6));
  const indices: number[] = [];
  for (let i = 0; i < count; i += step) indices.push(i);
  return indices;
}

export interface IncomeBarsProps {
  buckets: readonly JsonMap[];
  /** The element that names the chart, such as the title of the card it stands in. */
  'aria-labelledby'?: string;
}

/** The bar under a point of the bar area that is `width` wide from `left`, or null outside. */
export function barIndexAt(x: number, left: number, width: number, count: number): number | null {
  if (count <= 0 || width <= 0 || x < left || x > left + width) return null;
  return Math.min(count - 1, Math.floor(((x - left) / width) * count));
}

/** The bar a key moves to from bar `index` of `count`, or null for any other key. */
export function barAfterKey(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return Math.min(count - 1, index + 1);
    case 'ArrowLeft':
    case 'ArrowUp':
      return Math.max(0, index - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * Income per sub-period as bars on a common base line, with a sparse axis below. Most bars have
 * no axis label of their own and a small day's bar is a 2-pixel stub, so the chart also reads
 * out one bar at a time: the bar under the finger as it slides along the bars, under the mouse,
 * or in focus (one stop in the tab order; the arrow keys go from bar to bar).
 */
export function IncomeBars({ buckets, 'aria-labelledby': labelledBy }: IncomeBarsProps) {
  const [reading, setReading] = useState<number | null>(null);
  const [tabStop, setTabStop] = useState(0);
  const area = useRef<HTMLDivElement>(null);
  const bars = useRef<(HTMLDivElement | null)[]>([]);
  const focused = useRef<number | null>(null);
  const sliding = useRef(false);

  const amounts = buckets.map((bucket) => integer(bucket.amount));
  const maximum = amounts.reduce((max, amount) => Math.max(max, amount), 0);
  if (buckets.length === 0 || maximum === 0) {
    return (
      <Box sx={{ height: 66, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 12, color: PALE_BLUE }}>{NO_INCOME_TEXT}</Typography>
      </Box>
    );
  }
  const count = buckets.length;
  const stop = Math.min(tabStop, count - 1);
  const labels = axisLabelIndices(count);
  const barAt = (x: number): number | null => {
    const box = area.current?.getBoundingClientRect();
    return box ? barIndexAt(x, box.left, box.width, count) : null;
  };
  const focusBar = (index: number | null) => {
    if (index !== null) bars.current[index]?.focus();
  };

  return (
    <Box
      data-testid="income-bars"
      sx={{ height: HEIGHT, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        ref={area}
        role="group"
        aria-labelledby={labelledBy}
        onPointerDown={(event) => {
          // Keeps the mouse-down that follows from taking the focus off the bar just chosen.
          event.preventDefault();
          if (event.pointerType !== 'mouse') sliding.current = true;
          focusBar(barAt(event.clientX));
        }}
        onPointerMove={(event) => {
          if (event.pointerType === 'mouse') {
            const index = barAt(event.clientX);
            if (index !== null) setReading(index);
          } else if (sliding.current) {
            focusBar(barAt(event.clientX));
          }
        }}
        onPointerUp={() => (sliding.current = false)}
        onPointerCancel={() => (sliding.current = false)}
        onPointerLeave={(event) => {
          if (event.pointerType === 'mouse') setReading(focused.current);
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'flex-end',
          // Sliding sideways reads the bars; the list around still scrolls up and down.
          touchAction: 'pan-y',
        }}
      >
        {buckets.map((bucket, index) => {
          const amount = amounts[index] ?? 0;
          const label = `${text(bucket.label)}: ${money(amount)}`;
          return (
            <Box
              key={index}
              sx={{
                flex: '1 1 0',
                minWidth: 0,
                px: '2px',
                display: 'flex',
                alignItems: 'flex-end',
              }}
            >
              <Tooltip
                title={label}
                open={reading === index}
                placement="top"
                arrow
                disableHoverListener
                disableFocusListener
                disableTouchListener
              >
                <Box
                  ref={(element: HTMLDivElement | null) => {
                    bars.current[index] = element;
                  }}
                  role="img"
                  aria-label={label}
                  data-testid="income-bar"
                  tabIndex={index === stop ? 0 : -1}
                  onFocus={() => {
                    focused.current = index;
                    setTabStop(index);
                    setReading(index);
                  }}
                  onBlur={() => {
                    focused.current = null;
                    setReading(null);
                  }}
                  onKeyDown={(event) => {
                    const next = barAfterKey(event.key, index, count);
                    if (next === null) return;
                    event.preventDefault();
                    focusBar(next);
                  }}
                  style={{ height: barHeight(amount, maximum) }}
                  sx={{
                    width: '100%',
                    backgroundColor: reading === index ? READING_BLUE : BRAND_BLUE,
                    borderRadius: '3px',
                    outline: 'none',
                    '&:focus-visible': { boxShadow: `0 0 0 2px ${PALE_BLUE}` },
                  }}
                />
              </Tooltip>
            </Box>
          );
        })}
      </Box>
      <Box
        aria-hidden
        sx={{
          mt: `${LABEL_GAP}px`,
          display: 'flex',
          justifyContent: 'space-between',
          fontSize: LABEL_SIZE,
          lineHeight: 1.2,
          color: PALE_BLUE,
        }}
      >
        {labels.map((index) => (
          <span key={index}>{text(buckets[index]?.label)}</span>
        ))}
      </Box>
    </Box>
  );
}
