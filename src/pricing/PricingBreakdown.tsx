/*
 * Renders the make-up of one order's price from an untyped JSON object. Each value passes through
 * a tolerant reader first, so a missing or mistyped figure shows as 0 or empty text instead of
 * breaking the view. Nothing is added up or checked here: the rows stand side by side and need not
 * sum to the ride price.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { decimal, integer, jsonList, text, type JsonMap } from '../lib/json';
import { money, oneDecimal } from '../lib/numberFormat';
import { shownNumber } from '../lib/shownNumber';
import { MUTED_TEXT } from '../ui/palette';

export interface PricingBreakdownProps {
  /** The "pricing" object of one order. */
  pricing: JsonMap;
}

/** "Центр · 3.3 км × 30 ₽/км": one distance section of the trip. */
export function sectionLine(section: JsonMap): string {
  const perKm = decimal(section.perKm);
  // A whole rate prints without a fraction, 30 as "30", while 27.5 keeps its one decimal;
  // oneDecimal alone would give "30.0".
  const rate = Number.isInteger(perKm) ? shownNumber(perKm) : oneDecimal(perKm);
  return `${text(section.name)} · ${oneDecimal(decimal(section.distanceKm))} км × ${rate} ₽/км`;
}

/**
 * The amount never wraps, so on a narrow screen a long label gives way and the figure stays in one
 * piece.
 */
function AmountLine({ label, amount }: { label: string; amount: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
        {money(amount)}
      </Typography>
    </Box>
  );
}

/** How one order's price is made up, every figure as the service sent it. */
export function PricingBreakdown({ pricing }: PricingBreakdownProps) {
  // Only an object without keys hides the block; one holding just a revision still renders, with
  // its amounts at 0.
  if (Object.keys(pricing).length === 0) return null;
  // Rounded before the comparison with 0, so the row's condition and its printed amount agree: a
  // correction of 0.4 gives no row rather than a "0 ₽" one.
  const adjustment = integer(pricing.adjustment);
  const manualDiscount = integer(pricing.manualDiscount);
  return (
    <Box data-testid="pricing-breakdown" sx={{ display: 'flex', flexDirection: 'column', pt: 1 }}>
      {jsonList(pricing.sections).map((section, index) => (
        <Typography key={index} variant="caption" sx={{ color: MUTED_TEXT }}>
          {sectionLine(section)}
        </Typography>
      ))}
      <AmountLine label="Подача" amount={integer(pricing.pickupPrice)} />
      <AmountLine label="Поездка" amount={integer(pricing.ridePrice)} />
      {adjustment !== 0 && (
        <AmountLine label="Минимум / максимум и округление" amount={adjustment} />
      )}
      {manualDiscount !== 0 && (
        <AmountLine label="Согласование ручной цены" amount={manualDiscount} />
      )}
      <AmountLine label="Ваша комиссия" amount={integer(pricing.driverCommission)} />
      <Typography variant="caption" sx={{ color: MUTED_TEXT }}>
        {`Условия зон · версия ${integer(pricing.revision)}`}
      </Typography>
    </Box>
  );
}
