/*
 * Renders a driver's trip history as a list that grows on request, with a details dialog for a
 * tapped trip. The page holds no trips itself: a HistoryPager created in an effect owns the
 * orders, cursor, error and loading flag, and the page redraws from its getters when it notifies.
 * Pressing the button calls the pager's load, which changes those fields and so the list, spinner,
 * alert and button label. The small text helpers turn one order into the strings on its card.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { money } from '../lib/numberFormat';
import type { RideOrder } from '../api/RideOrder';
import { settledDialog } from '../app/dialogs';
import { useLeavePage } from '../app/pageStack';
import { useScreenContext, type ScreenContext } from '../app/ScreenContext';
import { useListenable } from '../lib/useListenable';
import { dateLabel } from '../ui/dateLabel';
import { DriverPanel } from '../ui/DriverPanel';
import { PushedPage } from '../ui/PushedPage';
import { RouteDetails } from '../ui/RouteDetails';
import { MUTED_TEXT, tone } from '../ui/palette';
import { HistoryPager, type HistorySource } from './HistoryPager';

export const historyTexts = {
  title: 'Вся история поездок',
  empty: 'Поездок пока нет',
  more: 'Показать ещё',
  retry: 'Повторить',
  close: 'Закрыть',
  loading: 'Загрузка',
} as const;

/** "Набережная, 10 → Вокзальная, 12" */
export function historyTitle(order: RideOrder): string {
  return `${order.pickup} → ${order.destination}`;
}

/** Status, creation date (on the clock of `zone`) and, on a trip with stops, how many there were. */
export function historySubtitle(order: RideOrder, zone: string | null = null): string {
  // The count comes after a colon, so the Russian noun needs no plural form: two stops give " ·
  // остановок: 2", and an empty list adds nothing, not even the separator.
  const stops = order.stops.length > 0 ? ` · остановок: ${order.stops.length}` : '';
  return `${order.statusLabel} · ${dateLabel(order.createdAt, zone)}${stops}`;
}

/** What the driver got: the driver amount of a completed trip, a dash for any other. */
export function historyAmount(order: RideOrder): string {
  // The test is on the status code, not on the translated label the subtitle shows. A completed
  // trip with a zero amount still goes through money, so the dash means "not completed", never
  // "nothing earned".
  return order.status === 'completed' ? money(order.driverAmount) : '—';
}

/**
 * Builds the dialog from the order already in the list, with no further request, so it shows the
 * trip as it was when its page was loaded.
 */
function openOrder(context: ScreenContext, order: RideOrder): void {
  // Nothing here waits for the dialog's outcome, hence the void. The button wraps close in an
  // arrow function so that the click event is not passed to it as an argument.
  void settledDialog(
    (close) => (
      <>
        <DialogTitle sx={{ fontWeight: 800 }}>{order.statusLabel}</DialogTitle>
        <DialogContent>
          <RouteDetails pickup={order.pickup} destination={order.destination} stops={order.stops} />
          <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 0.5, fontSize: 14 }}>
            <Typography
              sx={{ fontSize: 'inherit' }}
            >{`Пассажир: ${money(order.price)}`}</Typography>
            <Typography sx={{ fontSize: 'inherit' }}>
              {`Водителю: ${money(order.driverAmount)}`}
            </Typography>
            <Typography sx={{ fontSize: 'inherit' }}>
              {`Сбор платформы: ${money(order.serviceFee)}`}
            </Typography>
          </Box>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close()}>{historyTexts.close}</Button>
        </DialogActions>
      </>
    ),
    context,
  );
}

function HistoryCard({
  order,
  onOpen,
  zone,
}: {
  order: RideOrder;
  onOpen: () => void;
  zone: string | null;
}) {
  return (
    <Box component="li">
      <DriverPanel color={tone.surface}>
        <ListItemButton
          data-testid={`history-order-${order.id}`}
          onClick={onOpen}
          sx={{ gap: 1.5, py: 1.25, alignItems: 'center' }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 700, overflowWrap: 'anywhere' }}>
              {historyTitle(order)}
            </Typography>
            <Typography sx={{ fontSize: 12, color: MUTED_TEXT, mt: 0.25 }}>
              {historySubtitle(order, zone)}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 15, fontWeight: 800, whiteSpace: 'nowrap' }}>
            {historyAmount(order)}
          </Typography>
        </ListItemButton>
      </DriverPanel>
    </Box>
  );
}

/**
 * The driver's whole history, page after page on request, in the order the service sent it.
 * Everything it loaded goes with it: reopening starts again from the newest trips.
 */
export function FullHistoryPage({
  api,
  timeZone = null,
}: {
  /**
   * The effect below depends on this object's identity: passing a different one disposes the pager
   * and starts again from the first page, so callers should keep it stable between renders.
   */
  api: HistorySource;
  /** The service's zone, which the dates are shown on; the device's without one. */
  timeZone?: string | null;
}) {
  // Read during render because a hook can't be called from the click handler; each card's onOpen
  // then hands it to openOrder.
  const screen = useScreenContext();
  const leave = useLeavePage();
  // Made in the effect, not at the first render, so that a remount gets a live pager again.
  const [pager, setPager] = useState<HistoryPager | null>(null);
  // The pager changes its own fields while its reference in state stays the same, so React would
  // not redraw on setPager alone. The call also runs while the pager is still null, since hooks
  // must not be conditional.
  useListenable(pager);
  useEffect(() => {
    const opened = new HistoryPager(api);
    setPager(opened);
    // load sets its loading flag before its first await, so the render that setPager schedules
    // already finds it true and the empty text does not flash. A failed request ends up in the
    // pager's error field, so the promise can be dropped.
    void opened.load();
    // Runs on unmount and before the effect repeats for another api. An answer that arrives
    // afterwards is ignored by the disposed pager.
    return () => opened.dispose();
  }, [api]);

  // Until the effect has made a pager, these defaults describe a first load in progress: no
  // orders, loading true, no error. Only the spinner shows, as the empty text and the button both
  // need loading to be false.
  const orders = pager?.orders ?? [];
  const loading = pager ? pager.loading : true;
  const error = pager?.error ?? null;
  const hasMore = pager?.hasMore ?? true;

  // Orders already loaded stay visible during a later load or after a failure. If page three
  // fails, pages one and two remain above the alert, and the button reads as a retry that asks for
  // page three again. The order id can serve as the key because the pager skips ids it already
  // holds.
  return (
    <PushedPage title={historyTexts.title} onBack={leave} data-testid="full-history">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5 }}>
        <Box
          component="ul"
          aria-label={historyTexts.title}
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {orders.map((order) => (
            <HistoryCard
              key={order.id}
              order={order}
              zone={timeZone}
              onOpen={() => openOrder(screen, order)}
            />
          ))}
        </Box>
        {orders.length === 0 && !loading && error === null && (
          <Typography sx={{ textAlign: 'center', color: MUTED_TEXT, py: 4 }}>
            {historyTexts.empty}
          </Typography>
        )}
        {error !== null && (
          <Typography
            role="alert"
            data-testid="history-error"
            sx={{ color: 'error.main', fontSize: 14, fontWeight: 600, mt: 1.5 }}
          >
            {error}
          </Typography>
        )}
        {loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={28} aria-label={historyTexts.loading} />
          </Box>
        )}
        {!loading && hasMore && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <Button data-testid="history-more" onClick={() => void pager?.load()}>
              {error === null ? historyTexts.more : historyTexts.retry}
            </Button>
          </Box>
        )}
      </Box>
    </PushedPage>
  );
}
