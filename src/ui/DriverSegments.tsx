import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { BRAND_BLUE, INK, tone } from './palette';

export interface DriverSegmentsProps {
  value: string;
  /** Key → label, shown in this order. */
  options: Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>;
  onChanged: (key: string) => void;
  'aria-label'?: string;
}

/**
 * A one-of-N switch that only reports taps: the caller owns the value and rebuilds the switch
 * with the new one, so a refused change never shows as selected.
 */
export function DriverSegments({
  value,
  options,
  onChanged,
  'aria-label': label,
}: DriverSegmentsProps) {
  const entries = Array.isArray(options) ? options : Object.entries(options);
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', gap: 0.5, p: 0.5, borderRadius: '12px', backgroundColor: tone.track }}
    >
      {entries.map(([key, text]) => {
        const selected = key === value;
        return (
          <ButtonBase
            key={key}
            data-testid={`segment-${key}`}
            aria-pressed={selected}
            onClick={() => onChanged(key)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 48,
              borderRadius: '9px',
              fontSize: 13,
              fontWeight: 700,
              backgroundColor: selected ? BRAND_BLUE : 'transparent',
              color: selected ? tone.onBrand : INK,
              '&.Mui-focusVisible': { outline: `2px solid ${BRAND_BLUE}`, outlineOffset: 2 },
            }}
          >
            {text}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
