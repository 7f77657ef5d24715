/*
 * Shows one order to the driver as two legs, to the passenger and then the ride, followed by
 * stops, corrections, fees and a closing note. DriverTripSummary first settles every text from the
 * order's status, its raw JSON, the pricing map inside it and a matching live estimate, and then
 * hands finished strings to LegSummary and moneyLine for layout. The raw fields are unchecked
 * JSON, so they pass through the json helpers before they are compared, calculated with or
 * formatted. The summary keeps no state and follows from its props alone.
 */
import type { ReactElement } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { finiteNumber, integer, jsonMap, type JsonMap, text } from '../lib/json';
import { money, oneDecimal } from '../lib/numberFormat';
import type { RideOrder } from '../api/RideOrder';
import type { LiveTripEstimate } from '../map/LiveTripEstimate';
import { shownNumber } from '../lib/shownNumber';
import { PricingBreakdown } from '../pricing/PricingBreakdown';
import { BRAND_BLUE, INK, MUTED_TEXT, tone } from '../ui/palette';

export const INCOME_GREEN = tone.positive;
const UNKNOWN_METRICS = 'Расстояние и время уточняются';

/** "3,4 км · ≈ 8 мин": a distance in km and a time in minutes, or the fallback when unknown. */
export function metrics(distanceKm: unknown, minutes: unknown): string {
  // One missing or non-numeric figure drops the other as well, since both share one line. Zero is
  // a valid figure and gives "0,0 км · ≈ 0 мин".
  if (!finiteNumber(distanceKm) || !finiteNumber(minutes)) return UNKNOWN_METRICS;
  // Minutes round up, so 12 stays 12 but 12.1 shows as 13. The distance has one decimal, with the
  // point turned into a comma.
  return `${oneDecimal(distanceKm).replace('.', ',')} км · ≈ ${shownNumber(Math.ceil(minutes))} мин`;
}

/** One money row: the label on the left, the amount on the right; `income` in large green. */
export function moneyLine(label: string, amount: number, income = false): ReactElement {
  // The label doubles as the React key, so rows that stand side by side need different labels. The
  // amount goes to the money format unchecked; callers make it a number first.
  return (
    <Box
      key={label}
      sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2 }}
    >
      <Typography
        sx={{
          flex: 1,
          color: MUTED_TEXT,
          fontSize: income ? 15 : 13,
          fontWeight: income ? 700 : 400,
        }}
      >
        {label}
      </Typography>
      <Typography
        sx={{
          fontWeight: 700,
          whiteSpace: 'nowrap',
          color: income ? INCOME_GREEN : INK,
          fontSize: income ? 19 : 14,
        }}
      >
        {money(amount)}
      </Typography>
    </Box>
  );
}

/**
 * Apart from the price, the texts arrive ready to show. Whoever fills these props decides what the
 * leg says in each order status.
 */
export interface LegSummaryProps {
  /**
   * Shown in the small square and also used as the end of the leg's test id, so the two legs need
   * different badges.
   */
  badge: string;
  caption: string;
  address: string;
  metrics: string;
  note: string;
  priceLabel: string;
  /** Any JSON value: a number is the leg's price, anything else means it is in the total. */
  price: unknown;
  /** The badge's colour, and the caption's: the same hue, dark enough for small type. */
  accent: string;
  accentInk: string;
}

/** One leg of the trip: to the passenger (А) or the ride itself (Б). */
export function LegSummary(props: LegSummaryProps) {
  // The metrics text is read as props.metrics further down, because unpacking it here would hide
  // the module's metrics function inside this component.
  const { badge, caption, address, note, priceLabel, price, accent, accentInk: ink } = props;
  return (
    <Box
      data-testid={`trip-leg-${badge}`}
      sx={{
        borderRadius: '14px',
        backgroundColor: tone.legFill,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          aria-hidden
          sx={{
            width: 26,
            height: 26,
            flexShrink: 0,
            borderRadius: '7px',
            backgroundColor: accent,
            color: tone.onLegBadge,
            fontWeight: 800,
            fontSize: 14,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {badge}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ color: ink, fontSize: 12, fontWeight: 600 }}>{caption}</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}>
            {address}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ fontSize: 20, fontWeight: 800 }}>{props.metrics}</Typography>
      <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>{note}</Typography>
      <Box
        sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2 }}
      >
        <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>{priceLabel}</Typography>
        {finiteNumber(price) ? (
          <Typography sx={{ color: ink, fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap' }}>
            {money(integer(price))}
          </Typography>
        ) : (
          <Typography sx={{ color: ink, fontWeight: 700, fontSize: 12 }}>В общей цене</Typography>
        )}
      </Box>
    </Box>
  );
}

export interface DriverTripSummaryProps {
  order: RideOrder;
  /** Inbox cards show the money totals; the sheet shows the price breakdown instead. */
  showTotals: boolean;
  /**
   * Null and undefined both mean that there is no live measurement; the figures then come from the
   * order.
   */
  estimate?: LiveTripEstimate | null;
}

/** An order key when it is there, else the pricing key: the service may send either. */
function figure(raw: JsonMap, key: string, pricing: JsonMap, pricingKey: string): unknown {
  // Only null and undefined fall through to pricing. With pickupDistanceKm null and pickupKm 2 the
  // result is 2, whereas a 0 on the order is kept as a real figure. The value is returned
  // unchecked, and metrics rejects what is not a number.
  const value = raw[key];
  return value === undefined || value === null ? pricing[pricingKey] : value;
}

/** The driver's commission, when the service tells it directly or by the transport price. */
export function orderCommission(order: RideOrder, pricing: JsonMap): number | null {
  // The sources are tried from the most direct to the derived one. A commission of 61.6 on the
  // order gives 62 even when pricing names 50; without either, a transport price of 900 and a
  // driver amount of 846 give 54. Null means unknown and differs from 0, which the fee line would
  // print as an amount.
  if (finiteNumber(order.raw.commission)) return integer(order.raw.commission);
  if (finiteNumber(pricing.driverCommission)) return integer(pricing.driverCommission);
  // The raw field is tested so that an absent transport price is not taken for a number in the
  // subtraction.
  if (finiteNumber(order.raw.transportPrice)) return order.transportPrice - order.driverAmount;
  return null;
}

/** The estimate, only when it was measured for this order in its current status. */
export function liveEstimate(order: RideOrder, estimate: LiveTripEstimate | null | undefined) {
  // The status has to match because the meaning of the distance changes with it: a figure measured
  // on the way to the passenger must not appear as the rest of the ride once the order is in
  // progress.
  return estimate && estimate.orderId === order.id && estimate.status === order.status
    ? estimate
    : null;
}

/** Everything the driver needs to judge one order: both legs, stops, corrections and money. */
export function DriverTripSummary({ order, showTotals, estimate = null }: DriverTripSummaryProps) {
  const raw = order.raw;
  // Gives a map to look keys up in even when the order carries no pricing. An empty one also hides
  // the price breakdown at the end.
  const pricing = jsonMap(raw.pricing);
  const status = order.status;
  const live = liveEstimate(order, estimate);

  const limit = integer(raw.requestMaxPrice);
  // A limit below 1 counts as no limit, and the price has to be above it: 1000 against 900
  // applies, 1000 against 1000 does not. The result only changes the labels and adds the limit
  // row; the amounts stay the same.
  const limitApplies = limit >= 1 && order.price > limit;
  // Only an explicit false marks the estimate as unknown. When the key is absent, the pickup
  // figures are used as they are.
  const pickupEstimateMissing = raw.pickupEstimateKnown === false;

  let pickupMetrics: string;
  // The order of these branches matters. Arrival comes before any live figure and fixes the leg at
  // zero, and it also overrides an unknown estimate, since nothing is left to drive. A live
  // estimate replaces the order's own pickup figures only while the status is 'accepted'.
  if (pickupEstimateMissing && status !== 'arrived' && !live) pickupMetrics = UNKNOWN_METRICS;
  else if (status === 'arrived') pickupMetrics = metrics(0, 0);
  else if (status === 'accepted' && live) pickupMetrics = metrics(live.km, live.minutes);
  else {
    // An order in progress also ends up here: leg А keeps the planned pickup figures, because the
    // live estimate then belongs to leg Б.
    pickupMetrics = metrics(
      figure(raw, 'pickupDistanceKm', pricing, 'pickupKm'),
      figure(raw, 'pickupDurationMin', pricing, 'pickupMin'),
    );
  }
  // Set only during the ride itself. The figures, caption and note of leg Б all depend on this one
  // value, so the remaining distance cannot appear under the caption of the whole route.
  const tripLive = status === 'in_progress' && live ? live : null;
  const tripMetrics = tripLive
    ? metrics(tripLive.km, tripLive.minutes)
    : metrics(
        figure(raw, 'distanceKm', pricing, 'distanceKm'),
        figure(raw, 'durationMin', pricing, 'durationMin'),
      );

  const pickupCaption =
    status === 'arrived'
      ? 'Пассажир · на месте'
      : status === 'in_progress'
        ? 'Место посадки'
        : 'До пассажира';
  let pickupNote: string;
  // These tests follow the ones for pickupMetrics, so that the note describes the figure above it:
  // "Осталось по дороге сейчас" may only stand beside live figures. An accepted order without an
  // estimate and an order in progress both take the last text.
  if (status === 'arrived') pickupNote = 'Прибытие подтверждено';
  else if (status === 'accepted' && live) pickupNote = 'Осталось по дороге сейчас';
  else if (status === 'pending') pickupNote = 'Предварительный расчёт подачи';
  else pickupNote = 'Подача при принятии заказа';

  // A label that is not a string becomes an empty text but is not removed, so the list keeps one
  // entry for each stop.
  const stops = order.stops.map((stop) => text(stop.label));
  // Zero means that there was no correction and hides the row. Otherwise the row writes its own
  // plus or minus before the absolute amount, so 30 shows as "+30 ₽".
  const adjustment = integer(pricing.adjustment);
  // Zero hides this row too, but the amount goes to the money format with its sign: -40 shows as
  // "-40 ₽", and a positive amount gets no plus.
  const manualDiscount = integer(pricing.manualDiscount);
  const commission = orderCommission(order, pricing);
  // The passenger's fee is always shown, while the commission part appears only when
  // orderCommission found a figure.
  const feeLine =
    `Сбор пассажира: ${money(order.serviceFee)}` +
    (commission === null ? '' : ` · Комиссия водителя: ${money(commission)}`);

  let closingNote: string;
  // Being a public request matters only while the order is pending. Every other status, finished
  // ones included, gets the text about the fixed price.
  if (status === 'pending' && order.isPublicRequest)
    closingNote = 'Принимая заказ, вы соглашаетесь на эту цену.';
  else if (status === 'pending') closingNote = 'Расчёт до принятия заказа. Время ориентировочное.';
  else closingNote = 'Цена зафиксирована. Время и оставшийся путь — ориентировочные.';

  return (
    <Box
      data-testid="trip-summary"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%' }}
    >
      <LegSummary
        badge="А"
        caption={pickupCaption}
        address={order.pickup}
        metrics={pickupMetrics}
        note={pickupNote}
        priceLabel="Стоимость подачи"
        price={pricing.pickupPrice}
        accent={BRAND_BLUE}
        accentInk={tone.legCaptionA}
      />
      <LegSummary
        badge="Б"
        caption={tripLive ? 'До места назначения' : 'Поездка от А до Б'}
        address={order.destination}
        metrics={tripMetrics}
        note={tripLive ? 'Осталось, включая остановки' : 'Весь маршрут от посадки до назначения'}
        priceLabel="Стоимость поездки"
        price={pricing.ridePrice}
        accent={tone.legBadgeB}
        accentInk={tone.legCaptionB}
      />
      {stops.length > 0 && (
        <Typography
          sx={{ fontSize: 13, color: MUTED_TEXT }}
        >{`Через ${stops.join('; ')}`}</Typography>
      )}
      {adjustment !== 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
          <Typography sx={{ fontSize: 13 }}>Корректировка стоимости</Typography>
          <Typography sx={{ fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap' }}>
            {`${adjustment < 0 ? '−' : '+'}${money(Math.abs(adjustment))}`}
          </Typography>
        </Box>
      )}
      {manualDiscount !== 0 && moneyLine('Согласование ручной цены', manualDiscount)}
      <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>{feeLine}</Typography>
      {showTotals && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {limitApplies && moneyLine('Лимит пассажира', limit)}
          {moneyLine(limitApplies ? 'Ваш расчёт' : 'Пассажир платит всего', order.price)}
          {moneyLine(
            limitApplies ? 'Доход по вашему тарифу' : 'Вам после комиссии',
            order.driverAmount,
            true,
          )}
        </Box>
      )}
      <Typography sx={{ fontSize: 11, color: MUTED_TEXT }}>{closingNote}</Typography>
      {!showTotals && Object.keys(pricing).length > 0 && (
        <Accordion
          disableGutters
          elevation={0}
          sx={{ backgroundColor: 'transparent', '&:before': { display: 'none' } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0, minHeight: 36 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Как рассчитана цена</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0, pt: 0 }}>
            <PricingBreakdown pricing={pricing} />
          </AccordionDetails>
        </Accordion>
      )}
    </Box>
  );
}
