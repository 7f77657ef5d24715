import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { integer, money, text, type JsonMap } from '../api/json';
import { BRAND_BLUE } from './themes';

const HEIGHT = 64;
const BAR_MAX = 46;
const BAR_MIN = 2;
const LABEL_GAP = 7;
const LABEL_SIZE = 9;
const PALE_BLUE = '#B6C7E3';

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
}

/** Income per sub-period as bars on a common base line, with a sparse axis below. */
export function IncomeBars({ buckets }: IncomeBarsProps) {
  const amounts = buckets.map((bucket) => integer(bucket.amount));
  const maximum = amounts.reduce((max, amount) => Math.max(max, amount), 0);
  if (buckets.length === 0 || maximum === 0) {
    return (
      <Box sx={{ height: 66, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 12, color: PALE_BLUE }}>{NO_INCOME_TEXT}</Typography>
      </Box>
    );
  }
  const labels = axisLabelIndices(buckets.length);
  return (
    <Box
      data-testid="income-bars"
      sx={{ height: HEIGHT, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'flex-end' }}>
        {buckets.map((bucket, index) => {
          const amount = amounts[index] ?? 0;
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
              <Box
                role="img"
                aria-label={`${text(bucket.label)}: ${money(amount)}`}
                data-testid="income-bar"
                style={{ height: barHeight(amount, maximum) }}
                sx={{ width: '100%', backgroundColor: BRAND_BLUE, borderRadius: '3px' }}
              />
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
