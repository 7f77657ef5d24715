/*
 * Draws the income tab from the controller's snapshot and the period kept in the workspace
 * context, so it has to be mounted inside that context. At each draw one moment, one time zone and
 * one period are settled first and then passed to the calculations in `./income`, which keeps
 * figures, rows and receipts in step. The card, the figure panels and the rows are built by plain
 * functions that return elements and use no hooks. Choosing a period writes back to the workspace,
 * tapping a row opens a sheet through it, and pulling down reloads the controller.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { money } from '../lib/numberFormat';
import type { RideOrder } from '../api/RideOrder';
import { useAppController } from '../app/AppControllerContext';
import { pagePaths, useOpenPage } from '../app/pageStack';
import { useListenable } from '../lib/useListenable';
import { historyAmount } from '../pages/FullHistoryPage';
import { DriverDemoLabel } from '../ui/DriverDemoLabel';
import { DriverInfo } from '../ui/DriverInfo';
import { DriverPanel, PANEL_BORDER } from '../ui/DriverPanel';
import { DriverSegments } from '../ui/DriverSegments';
import { fittedFontSize } from '../ui/fittedFontSize';
import { IncomeBars } from '../ui/IncomeBars';
import { BRAND_BLUE, MUTED, MUTED_TEXT, tone } from '../ui/palette';
import {
  PERIOD_CHOICES,
  averageFare,
  completionTime,
  income,
  periodOrders,
  periodTitle,
  receiptText,
  rowTime,
  serviceTimeZone,
  stopLabels,
  type IncomeSummary,
} from './income';
import { PullToRefresh } from '../ui/PullToRefresh';
import { useWorkspace } from './WorkspaceContext';
import { systemClock } from '../lib/clock';

/**
 * The 6% and the 30 orders are fixed wording, not values read from the snapshot, so they have to
 * be edited by hand when the rules they describe change.
 */
export const ledgerTexts = {
  period: 'Период',
  trips: 'поездок',
  average: 'средний тариф',
  commissionTitle: 'Доход после комиссии',
  commissionText:
    'Комиссия водителя — 6% при любом способе принятия. Расходы на автомобиль и налоги не вычтены.',
  partial: 'Расчёт по последним 30 заказам.',
  recent: 'Последние поездки',
  all: 'Все',
  emptyTitle: 'Здесь появятся ваши поездки',
  emptyText: 'За выбранный период поездок нет.',
} as const;

/**
 * Links the card's heading to the chart, which takes its accessible name from it. The id is fixed,
 * so a page can hold only one income card; a second would duplicate it.
 */
const CARD_TITLE_ID = 'income-card-title';
/** Brand blue a shade darker: the brand blue itself reads at 4.49:1 on the page background. */
const LINK_BLUE = tone.link;
const CARD_PALE = tone.darkPanelPale;

/** The dark card of a period: its title, the amount in large type and the chart under it. */
export function incomeCard(summary: IncomeSummary, title: string): ReactElement {
  // Formatted once because the string is used twice: it is printed, and `fittedFontSize` works
  // from the same text. The amount may not wrap, so its size has to suit its length.
  // `containerType` makes the panel the reference for container-query units used inside it, so
  // such a size follows the panel's width and not the window's.
  const amount = money(summary.amount);
  return (
    <DriverPanel
      color={tone.darkPanel}
      data-testid="income-card"
      sx={{ p: 2.25, borderColor: tone.darkPanel, containerType: 'inline-size' }}
    >
      <Typography
        id={CARD_TITLE_ID}
        component="h2"
        sx={{ fontSize: 14, fontWeight: 700, color: CARD_PALE }}
      >
        {title}
      </Typography>
      <Typography
        data-testid="income-amount"
        sx={{
          fontSize: fittedFontSize(amount, 34),
          fontWeight: 800,
          color: '#FFFFFF',
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
          mt: 0.5,
          mb: 1.5,
        }}
      >
        {amount}
      </Typography>
      <IncomeBars buckets={summary.buckets} aria-labelledby={CARD_TITLE_ID} />
    </DriverPanel>
  );
}

/**
 * Two of these share a row. A zero flex basis together with `minWidth: 0` gives them equal widths
 * whatever they contain; otherwise a long average would squeeze the trip count beside it. The test
 * id is put on the value alone, so a test reads the figure without its label.
 */
function figurePanel(value: string, label: string, testId: string): ReactElement {
  return (
    <DriverPanel
      color={tone.surface}
      sx={{ flex: '1 1 0', minWidth: 0, p: 1.75, containerType: 'inline-size' }}
    >
      <Typography
        data-testid={testId}
        sx={{
          fontSize: fittedFontSize(value, 22),
          fontWeight: 800,
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: MUTED_TEXT, mt: 0.25 }}>{label}</Typography>
    </DriverPanel>
  );
}

/**
 * One past trip: when it ended (with its day outside today's list), where it went, what the
 * driver got; a tap opens its receipt. Times are on the service's clock (`zone`).
 */
export function historyRow(
  order: RideOrder,
  onOpen: (order: RideOrder) => void,
  period = 'today',
  zone: string | null = null,
): ReactElement {
  // Null for a trip without stops, which leaves the whole line out instead of printing "Через: "
  // with nothing after it.
  const stops = order.stops.length > 0 ? stopLabels(order) : null;
  // The key sits on the outermost element because Ledger calls this function directly inside
  // `map`, so the returned `li` is itself the list item React tracks; ids must therefore be unique
  // within a list. Pickup and destination are cut to one line each, which works only because their
  // column has `minWidth: 0`. The status is printed just for trips that did not end as
  // 'completed'.
  return (
    <Box component="li" key={order.id}>
      <ButtonBase
        data-testid={`history-row-${order.id}`}
        onClick={() => onOpen(order)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          py: 1.5,
          textAlign: 'left',
          borderBottom: `1px solid ${PANEL_BORDER}`,
          '&.Mui-focusVisible': { outline: `2px solid ${BRAND_BLUE}`, outlineOffset: -2 },
        }}
      >
        {/* "31.12, 14:05" breaks after its comma: the day over the time, in the same narrow column. */}
        <Typography sx={{ width: 44, flexShrink: 0, fontSize: 13, color: MUTED_TEXT }}>
          {rowTime(completionTime(order), period, zone)}
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
            {order.pickup}
          </Typography>
          {stops !== null && (
            // A stop named in one long word would otherwise run on under the amount.
            <Typography sx={{ fontSize: 12, color: MUTED_TEXT, overflowWrap: 'anywhere' }}>
              {`Через: ${stops}`}
            </Typography>
          )}
          <Typography noWrap sx={{ fontSize: 13, color: MUTED_TEXT }}>
            {order.destination}
          </Typography>
          {order.status !== 'completed' && (
            <Typography sx={{ fontSize: 11, color: MUTED_TEXT, mt: 0.25 }}>
              {order.statusLabel}
            </Typography>
          )}
        </Box>
        <Typography sx={{ fontSize: 15, fontWeight: 800, whiteSpace: 'nowrap' }}>
          {historyAmount(order)}
        </Typography>
        <ChevronRightIcon aria-hidden sx={{ color: MUTED }} />
      </ButtonBase>
    </Box>
  );
}

/**
 * Depends on the chosen period alone: a driver with trips last week and none today sees this panel
 * under 'today', while the button to the full history stays available above it.
 */
function NoTrips() {
  return (
    <DriverPanel color={tone.surface} data-testid="income-empty">
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 0.75,
          px: 3,
          py: 4,
        }}
      >
        <ReceiptLongIcon aria-hidden sx={{ fontSize: 40, color: MUTED }} />
        <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{ledgerTexts.emptyTitle}</Typography>
        <Typography sx={{ color: MUTED_TEXT, fontSize: 13 }}>{ledgerTexts.emptyText}</Typography>
      </Box>
    </DriverPanel>
  );
}

/**
 * The income tab: what the chosen period earned, in how many trips, and the trips themselves.
 * The figures are the service's; only without its summary are they added up from the last
 * orders in the snapshot, and the tab then says so.
 */
export function Ledger() {
  // Listens to the controller as a whole and returns it, so subscribing and reading take one step.
  const controller = useListenable(useAppController());
  const workspace = useWorkspace();
  const openPage = useOpenPage();
  const snapshot = controller.snapshot;
  // Comes after the hooks, whose order must not depend on the snapshot. DriverWorkspace shows its
  // connecting view until there is a snapshot, but the type still allows null, and everything
  // below needs a value.
  if (!snapshot) return null;

  // Periods start on the service's calendar, as its own summaries count them, at every rebuild;
  // the device's clock and zone stand in only where the service names no zone.
  const now = new Date(systemClock.now());
  // The same zone goes to the period filter, the rows and the receipts, so a trip listed at one
  // time opens a receipt on the same clock. It may be null, which those functions accept.
  const zone = serviceTimeZone(snapshot);
  const period = workspace.incomePeriod;
  // Uses the same `now` as the list below. With two separate readings around midnight, the sum
  // could cover one day and the rows the next.
  const summary = income(snapshot, period, now);
  // The rows come from the snapshot's history, while the summary may come from the service, so the
  // trip count can be larger than the number of rows: 42 trips in the figure and fewer listed is
  // no contradiction.
  const orders = periodOrders(snapshot.history, { period, now, zone });
  // Goes through the shell's `info`, so the receipt is an information sheet titled with the
  // order's status label, and nothing opens once the screen is no longer shown.
  const openReceipt = (order: RideOrder) =>
    workspace.info(order.statusLabel, receiptText(order, zone));

  // `onRefresh` returns the refresh promise instead of dropping it as the title bar's button does,
  // so PullToRefresh can tell when the reload has finished. The period is passed to `historyRow`
  // explicitly: its default is 'today', which would leave the day out of rows in longer periods.
  return (
    <PullToRefresh
      data-testid="driver-income"
      aria-label="Доход"
      onRefresh={() => controller.refresh({ force: true })}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <DriverSegments
          aria-label={ledgerTexts.period}
          value={period}
          options={PERIOD_CHOICES}
          onChanged={workspace.setIncomePeriod}
        />
        {incomeCard(summary, periodTitle(period))}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {figurePanel(String(summary.count), ledgerTexts.trips, 'income-count')}
          {figurePanel(money(averageFare(summary)), ledgerTexts.average, 'income-average')}
        </Box>
        <DriverInfo
          positive
          icon={<CardGiftcardIcon />}
          title={ledgerTexts.commissionTitle}
          text={ledgerTexts.commissionText}
        />
        {summary.partial && (
          <Typography data-testid="income-partial" sx={{ fontSize: 12, color: MUTED_TEXT }}>
            {ledgerTexts.partial}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800 }}>
            {ledgerTexts.recent}
          </Typography>
          <Button
            data-testid="income-all-history"
            sx={{ fontWeight: 700, minHeight: 44, color: LINK_BLUE }}
            onClick={() => openPage(pagePaths.history)}
          >
            {ledgerTexts.all}
          </Button>
        </Box>
        {orders.length === 0 ? (
          <NoTrips />
        ) : (
          <Box
            component="ul"
            aria-label={ledgerTexts.recent}
            sx={{ listStyle: 'none', m: 0, p: 0, mt: -1 }}
          >
            {orders.map((order) => historyRow(order, openReceipt, period, zone))}
          </Box>
        )}
        <DriverDemoLabel />
      </Box>
    </PullToRefresh>
  );
}
