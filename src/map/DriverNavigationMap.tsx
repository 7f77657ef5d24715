/*
 * Draws the driver's navigation screen: a full-size ride map with a card of guidance over it. A
 * `NavigationGuide` made once per mount holds the navigation state; effects start it, hand it each
 * new order and attach speech to it. Changes in the guide or the controller redraw the component,
 * which reads progress, route points and card lines from the guide. Two results flow outward: the
 * estimate goes to the parent when its signature changes, and the card's measured lower edge goes
 * to the map as its top inset.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import FlagIcon from '@mui/icons-material/Flag';
import { text } from '../lib/json';
import type { RideOrder } from '../api/RideOrder';
import type { AppController } from '../app/AppController';
import { confirmation, settledDialog } from '../app/dialogs';
import { useGuidanceVoice } from '../app/guidanceVoiceContext';
import { useScreenContext } from '../app/ScreenContext';
import { useListenable } from '../lib/useListenable';
import { shownNumber } from '../lib/shownNumber';
import { oneDecimal } from '../lib/numberFormat';
import { estimateSignature, type LiveTripEstimate } from './LiveTripEstimate';
import { NavigationGuide, isNavigable } from './NavigationGuide';
import { RideMap } from './RideMap';
import { completedStops } from './routeProgress';
import { SpokenGuidance } from './SpokenGuidance';
import { VoiceModeButton } from './VoiceModeButton';

export type { LiveTripEstimate } from './LiveTripEstimate';

/**
 * The insets, the controls flag, the recentre token and `onTopCovered` are passed on to `RideMap`;
 * the order and the controller also feed the guide and the card.
 */
export interface DriverNavigationMapProps {
  controller: AppController;
  order: RideOrder;
  bottomInset: number;
  showControls: boolean;
  recenterToken: number;
  /**
   * Called with null when there is no estimate, which can be the very first call.
   */
  onEstimate?: ((estimate: LiveTripEstimate | null) => void) | null;
  /** Told how far down the card and the location status under it cover the map. */
  onTopCovered?: (pixels: number) => void;
}

const CARD_BACKGROUND = '#101828';

/** The three lines of the card at the top of the map. */
export function navigationCardLines(guide: NavigationGuide): {
  first: string;
  second: string;
  /**
   * Null leaves the line out of the card altogether.
   */
  third: string | null;
} {
  const order = guide.order;
  const usable = guide.usableFix() !== null;
  const progress = guide.progress();
  let first: string;
  // The order of these checks decides which message wins: a missing position hides an error, and
  // an error hides the manoeuvre even if progress is known.
  if (!usable) first = 'Уточняем местоположение для навигации';
  else if (guide.error !== null) first = guide.error;
  else if (!progress) first = 'Строим маршрут…';
  else first = `${shownNumber(Math.round(progress.maneuverMeters))} м · ${progress.instruction}`;
  // Every status other than `in_progress` reads as the way to the passenger; the component draws
  // the card only for navigable orders.
  const stage = order.status === 'in_progress' ? 'По поездке' : 'К пассажиру';
  const second = guide.target !== '' ? `${stage} · ${guide.target}` : stage;
  // Dropped on an error, so that old figures do not stand under the error text. With 480 m left
  // the distance reads 0.5 км.
  const third =
    progress && guide.error === null
      ? `Осталось ${oneDecimal(progress.remainingMeters / 1000)} км · около ${shownNumber(guide.minutes(progress))} мин`
      : null;
  return { first, second, third };
}

/**
 * The in-app navigation for the active order: the dark map following the car, a route from the
 * service to the current target, and a card with the next manoeuvre and what is left.
 */
export function DriverNavigationMap(props: DriverNavigationMapProps) {
  const { controller, order, bottomInset, showControls, recenterToken, onEstimate, onTopCovered } =
    props;
  const context = useScreenContext();
  // The initializer runs once per mount, so redraws keep the same guide with its route and
  // progress. Later orders reach it through `setOrder` below, not by building another one.
  const [guide] = useState(() => new NavigationGuide(controller, order));
  useListenable(guide);
  // The stop button's disabled state is read from `controller.busy` during the render, so the
  // controller's changes must redraw this too.
  useListenable(controller);

  // Started in an effect, not while rendering, so that each start is paired with a stop on
  // unmount.
  useEffect(() => {
    guide.start();
    return () => guide.stop();
  }, [guide]);

  // Declared after the starting effect, so on mount the guide is started first and then given the
  // order.
  useEffect(() => {
    guide.setOrder(order);
  }, [guide, order]);

  // The navigation speaks for as long as this screen is shown; closing it silences it.
  const voice = useGuidanceVoice();
  useEffect(() => {
    // Without a voice no speech is set up, and the rest of the screen works as usual.
    if (!voice) return undefined;
    const spoken = new SpokenGuidance(guide, voice);
    spoken.start();
    return () => spoken.stop();
  }, [guide, voice]);

  // Decides three things together: whether the card is drawn, whether the map follows the car, and
  // whether the map gets a top inset.
  const active = isNavigable(order);
  const progress = guide.progress();
  const estimate = guide.estimate(progress);
  // Compared as text, so changes below the shown precision do not count: order o1, accepted, 0.48
  // km and 2 minutes give "o1:accepted:0.5:2", and 0.51 km gives the same.
  const signature = estimateSignature(estimate);
  // Starts as null, which no signature equals, since a missing estimate gives the string "none".
  // The first comparison therefore always finds a change.
  const lastSignature = useRef<string | null>(null);
  // Held in a ref so that a parent passing a new function on every render does not rerun the
  // reporting effect, while the newest function is still the one called.
  const report = useRef(onEstimate);
  report.current = onEstimate;
  // Lets the effect depend on the signature alone and still send the estimate of the latest
  // render.
  const latestEstimate = useRef(estimate);
  latestEstimate.current = estimate;

  // Reported after the frame, and only on a change, so the workspace rebuilds once per change.
  useEffect(() => {
    // The effect can run again with the same signature, as under React's StrictMode in
    // development; this keeps the report from being repeated.
    if (signature === lastSignature.current) return;
    lastSignature.current = signature;
    if (guide.shown) report.current?.(latestEstimate.current);
  }, [signature, guide]);

  // The card's lower edge, for the map: its status goes under the card and its camera aims
  // below both. The card grows with a long instruction and with the stop button.
  const card = useRef<HTMLDivElement | null>(null);
  const [cardBottom, setCardBottom] = useState(0);
  // A layout effect measures before the browser paints, so the map is not first shown with an
  // outdated inset. It depends on `active` because the card's element comes and goes with it.
  useLayoutEffect(() => {
    const element = card.current;
    if (!element) {
      setCardBottom(0);
      return undefined;
    }
    // The offset counts from the positioned box that the map fills as well: a card starting at 12
    // px and 90 px high gives 102.
    const measure = () => setCardBottom(element.offsetTop + element.offsetHeight);
    measure();
    // Where the platform has no `ResizeObserver`, the measurement above stands until `active`
    // changes.
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [active]);

  // Serves both as the count of completed stops and as the index of the next one: with one of two
  // completed it is 1, the button asks about `stops[1]`, and the map is given only that stop.
  const passed = completedStops(order);
  const stops = order.stops;
  const lines = navigationCardLines(guide);

  const confirmStop = async () => {
    const label = text(stops[passed]?.label);
    const yes = await settledDialog(
      confirmation('Остановка пройдена?', label, 'Назад', 'К следующей точке'),
      context,
    );
    // Only an explicit yes goes on. The screen may have been closed while the dialog was open, so
    // `shown` is checked after the wait, before the action is sent.
    if (yes === true && guide.shown) await controller.orderAction(order, 'next_stop');
  };

  return (
    <Box
      data-testid={`navigation-${order.id}`}
      sx={{ position: 'absolute', inset: 0, backgroundColor: '#0B1220' }}
    >
      <RideMap
        testId="main-map"
        pickupLat={order.pickupLat}
        pickupLon={order.pickupLon}
        destinationLat={order.destinationLat}
        destinationLon={order.destinationLon}
        fullScreen
        dark
        showControls={showControls}
        bottomInset={bottomInset}
        location={controller.location}
        locateOnStart={false}
        follow={active}
        endpointBadges
        positionBadge
        recenterToken={recenterToken}
        routePoints={guide.routePoints()}
        stops={stops.slice(passed)}
        topInset={active ? cardBottom : 0}
        onTopCovered={onTopCovered}
      />
      {active && (
        <Box
          ref={card}
          data-testid="navigation-card"
          // Not a live region: the metres to the turn change with every position.
          role="region"
          aria-label="Подсказка навигации"
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 12px)',
            left: 12,
            right: 12,
            zIndex: 2,
            borderRadius: '18px',
            backgroundColor: CARD_BACKGROUND,
            color: '#FFFFFF',
            px: 2,
            py: 1.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 0.5,
            boxShadow: '0 6px 18px rgba(0,0,0,0.28)',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Typography
              data-testid="navigation-instruction"
              sx={{
                flex: 1,
                minWidth: 0,
                fontWeight: 800,
                fontSize: 17,
                lineHeight: 1.25,
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {lines.first}
            </Typography>
            <VoiceModeButton />
          </Box>
          <Typography
            noWrap
            data-testid="navigation-target"
            sx={{ fontSize: 12, color: 'rgba(255,255,255,0.72)' }}
          >
            {lines.second}
          </Typography>
          {lines.third !== null && (
            <Typography data-testid="navigation-remaining" sx={{ fontWeight: 700, fontSize: 14 }}>
              {lines.third}
            </Typography>
          )}
          {order.status === 'in_progress' && passed < stops.length && (
            <Button
              variant="text"
              startIcon={<FlagIcon />}
              disabled={controller.busy}
              onClick={() => void confirmStop()}
              sx={{
                alignSelf: 'flex-start',
                color: '#8CB8FF',
                fontWeight: 700,
                px: 1,
                '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' },
              }}
            >
              Остановка пройдена
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
