import { useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import NavigationIcon from '@mui/icons-material/Navigation';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { text } from '../lib/json';
import { money } from '../lib/numberFormat';
import type { RideOrder } from '../api/RideOrder';
import { useAppController } from '../app/AppControllerContext';
import { cancelOrder, enterBoardingCode, openNavigation } from '../app/dialogs';
import { useListenable } from '../lib/useListenable';
import { FOLLOW_BAND } from '../map/camera';
import { DriverNavigationMap } from '../map/DriverNavigationMap';
import { BRAND_BLUE, MUTED_TEXT, tone } from '../ui/palette';
import { DriverTripSummary, INCOME_GREEN } from './DriverTripSummary';
import { JournalLine } from './JournalLine';
import { tripStage } from './tripStage';
import { useOnTick } from './useWorkspaceTicker';
import { waitingLabel } from './waitingClock';
import { useWorkspace } from './WorkspaceContext';

export { tripStage } from './tripStage';
export { waitingLabel } from './waitingClock';

const FOLDED_INSET = 80;
const CANCEL_RED = tone.cancel;
/** The shortest the unfolded details get, when the map above them has no room to give. */
const LEAST_DETAILS = 72;

/**
 * Height of the unfolded details for a map tab `tabHeight` high. `room` is what the map area
 * can give them: on a phone a list over half the tab high would rise over the navigation card
 * and its location status and leave no road to see, so the list stops where the map keeps its
 * least band under them (still at least a short list).
 */
export function detailsHeight(tabHeight: number, room = Infinity): number {
  return Math.min(0.52 * tabHeight, 420, Math.max(LEAST_DETAILS, room));
}

/** What the navigation map keeps clear at its bottom for the sheet. */
export function mapBottomInset(tabHeight: number, detailsOpen: boolean, room = Infinity): number {
  return detailsOpen ? detailsHeight(tabHeight, room) + FOLDED_INSET : FOLDED_INSET;
}

/** What the map area can give the details: all but the panels at the top, its band, the toggle. */
export function detailsRoom(mapHeight: number, topCovered: number, toggleHeight: number): number {
  return mapHeight - topCovered - FOLLOW_BAND - toggleHeight;
}

/** Follows an element's height as it is laid out; 0 until it is. */
function useHeight(element: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return undefined;
    setHeight(target.clientHeight);
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => setHeight(target.clientHeight));
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return height;
}

function WideButton({
  label,
  action,
  enabled = true,
}: {
  label: string;
  action: () => void;
  enabled?: boolean;
}) {
  const controller = useListenable(useAppController());
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={!enabled || controller.busy}
      onClick={action}
      sx={{ minHeight: 52, fontSize: 16, fontWeight: 800, borderRadius: '14px' }}
    >
      {label}
    </Button>
  );
}

/** The full-width step button of the sheet; off while the controller is busy. */
export function wideButton(label: string, action: () => void, enabled = true): ReactElement {
  return <WideButton key={label} label={label} action={action} enabled={enabled} />;
}

/** An offer in hand: its answer window counting down, drawn again as its seconds change. */
function PendingAnswer({ order }: { order: RideOrder }) {
  const controller = useAppController();
  const presented = order.raw.presentedAt !== undefined && order.raw.presentedAt !== null;
  const secondsLeft = useOnTick(() => controller.offerSecondsLeft(order));
  return (
    <>
      <Typography data-testid="offer-countdown" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {presented ? `На принятие: ${secondsLeft} с` : 'Подтверждаем доставку предложения…'}
      </Typography>
      {wideButton(
        'Принять заказ',
        () => void controller.orderAction(order, 'accept'),
        presented && secondsLeft >= 1,
      )}
      <Button
        variant="text"
        disabled={controller.busy}
        onClick={() => void controller.orderAction(order, 'reject')}
      >
        Отклонить
      </Button>
    </>
  );
}

/** The free waiting time at the pickup, drawn again as the time it shows changes. */
function WaitingClock({ order }: { order: RideOrder }) {
  const controller = useAppController();
  const label = useOnTick(() => waitingLabel(order, controller.serverNow));
  return (
    <Typography
      data-testid="waiting-timer"
      role="timer"
      sx={{ fontWeight: 800, textAlign: 'center', color: BRAND_BLUE, fontSize: 16 }}
    >
      {label}
    </Typography>
  );
}

function StepControls({ order }: { order: RideOrder }) {
  const controller = useAppController();
  const workspace = useWorkspace();
  const context = workspace.screen;

  switch (order.status) {
    case 'pending':
      return <PendingAnswer order={order} />;
    case 'accepted': {
      if (order.headingToPickup) {
        return wideButton('На месте', () => void controller.orderAction(order, 'arrive'));
      }
      const depart = async () => {
        const ok = await controller.orderAction(order, 'depart');
        // Show the car heading for the passenger; the order as pressed had not set off yet.
        if (ok && context.shown) {
          workspace.setTripDetailsOpen(false);
          workspace.requestRecenter();
        }
      };
      return wideButton('Поехать к пассажиру', () => void depart());
    }
    case 'arrived':
      return (
        <>
          <WaitingClock order={order} />
          {wideButton(
            'Начать выполнение',
            () => void enterBoardingCode(context, controller, order),
          )}
        </>
      );
    case 'in_progress':
      return wideButton('Завершить заказ', () => void controller.orderAction(order, 'complete'));
    default:
      return null;
  }
}

function NavigationRow({ order }: { order: RideOrder }) {
  const controller = useAppController();
  const workspace = useWorkspace();
  const busy = controller.busy;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Button
        variant="text"
        startIcon={<NavigationIcon />}
        disabled={busy}
        onClick={() => {
          workspace.setTripDetailsOpen(false);
          workspace.requestRecenter();
        }}
        sx={{ flex: '1 1 auto', minWidth: 0, minHeight: 44, px: 1, whiteSpace: 'nowrap' }}
      >
        Навигация
      </Button>
      <Tooltip title="Внешний навигатор">
        <span>
          <IconButton
            aria-label="Внешний навигатор"
            disabled={busy}
            onClick={() => void openNavigation(workspace.screen, order)}
          >
            <OpenInNewIcon />
          </IconButton>
        </span>
      </Tooltip>
      {order.canCancel && (
        <Button
          variant="text"
          startIcon={<CloseIcon />}
          disabled={busy}
          onClick={() => void cancelOrder(workspace.screen, controller, order)}
          sx={{
            flex: '1 1 auto',
            minWidth: 0,
            minHeight: 44,
            px: 1,
            whiteSpace: 'nowrap',
            color: CANCEL_RED,
          }}
        >
          Отменить заказ
        </Button>
      )}
    </Box>
  );
}

function MoneyRow({ order }: { order: RideOrder }) {
  return (
    <Box
      data-testid="trip-money-footer"
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}
    >
      <Box>
        <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>Пассажир платит</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{money(order.price)}</Typography>
      </Box>
      <Box sx={{ textAlign: 'right' }}>
        <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>Вам после комиссии</Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 20, color: INCOME_GREEN }}>
          {money(order.driverAmount)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The map tab while an order is in hand: navigation, the work sheet and the next step. */
export function ActiveOrderSheet({ order }: { order: RideOrder }) {
  const controller = useListenable(useAppController());
  const workspace = useWorkspace();
  const root = useRef<HTMLDivElement>(null);
  const mapArea = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const tabHeight = useHeight(root);
  const mapHeight = useHeight(mapArea);
  const toggleHeight = useHeight(toggle);
  const [topCovered, setTopCovered] = useState(0);
  // Unknown until the map area is laid out: the details then take what the tab's height allows.
  const room = mapHeight > 0 ? detailsRoom(mapHeight, topCovered, toggleHeight) : Infinity;

  const open = workspace.tripDetailsOpen;
  const passengerName = text(order.raw.passengerName, 'Пассажир');

  return (
    <Box
      ref={root}
      data-testid="active-order"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box ref={mapArea} sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <DriverNavigationMap
          key={`navigation-${order.id}`}
          controller={controller}
          order={order}
          bottomInset={mapBottomInset(tabHeight, open, room)}
          showControls={!open}
          recenterToken={workspace.recenterRequests}
          onEstimate={workspace.setLiveEstimate}
          onTopCovered={setTopCovered}
        />
        <Box
          data-testid="work-sheet"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            zIndex: 3,
            backgroundColor: tone.surface,
            borderTopLeftRadius: 22,
            borderTopRightRadius: 22,
            boxShadow: `0 -6px 18px ${tone.sheetShadow}`,
          }}
        >
          <ButtonBase
            ref={toggle}
            data-testid="trip-details-toggle"
            aria-expanded={open}
            aria-controls="trip-details"
            onClick={() => workspace.setTripDetailsOpen(!open)}
            sx={{
              width: '100%',
              px: 2,
              py: 1.25,
              justifyContent: 'space-between',
              textAlign: 'left',
              borderRadius: '22px 22px 0 0',
            }}
          >
            <Box sx={{ minWidth: 0 }}>
              <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
                {tripStage(order)}
              </Typography>
              <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>
                {open ? 'Свернуть информацию о поездке' : 'Показать информацию о поездке'}
              </Typography>
            </Box>
            {open ? <KeyboardArrowDownIcon aria-hidden /> : <KeyboardArrowUpIcon aria-hidden />}
          </ButtonBase>
          {open && (
            <Box
              id="trip-details"
              data-testid="trip-details"
              sx={{
                height: detailsHeight(tabHeight, room),
                overflowY: 'auto',
                px: 2,
                pb: 2,
                boxSizing: 'border-box',
              }}
            >
              <DriverTripSummary
                order={order}
                showTotals={false}
                estimate={workspace.liveEstimate}
              />
              <Typography sx={{ mt: 1.5, fontSize: 14 }}>
                {'Пассажир · '}
                <Box component="span" sx={{ fontWeight: 700 }}>
                  {passengerName}
                </Box>
              </Typography>
              {/* In the details, not the action panel: it must not take height from the map. */}
              <JournalLine controller={controller} />
            </Box>
          )}
        </Box>
      </Box>
      <Box
        data-testid="trip-actions"
        sx={{
          flexShrink: 0,
          backgroundColor: tone.surface,
          borderTop: `1px solid ${tone.line}`,
          px: 2,
          pt: 1.25,
          pb: 'max(10px, env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <MoneyRow order={order} />
        <StepControls order={order} />
        {order.status !== 'pending' && <NavigationRow order={order} />}
      </Box>
    </Box>
  );
}

/** The content of the map tab while there is an active order. */
export function orderMap(order: RideOrder): ReactElement {
  return <ActiveOrderSheet order={order} />;
}
