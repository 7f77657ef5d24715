/*
 * Subscribes to one controller and turns its snapshot into a frame of title bar, error band, the
 * selected tab and a bottom bar. What the tabs share is held as state here and handed down through
 * WorkspaceContext, because only the selected tab is mounted and its own state goes when the
 * driver leaves it. The bars get plain values and stable callbacks, so they can skip redraws. Tabs
 * talk back through the same context: they switch tab, ask the map to recentre, report an estimate
 * or open an information sheet. The hooks run even before the first snapshot, and until it arrives
 * the connecting view replaces the whole frame.
 */
import {
  memo,
  useCallback,
  useMemo,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useLocation } from 'react-router';
import BarChartIcon from '@mui/icons-material/BarChart';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import MapIcon from '@mui/icons-material/Map';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { AppController } from '../app/AppController';
import { ConnectingScreen, connectingTexts } from '../app/ConnectingScreen';
import { settledSheet } from '../app/dialogs';
import { SheetBody } from '../ui/SheetBody';
import { useAppHost } from '../app/AppHost';
import { GuidanceVoiceContext, useGuidanceVoiceOf } from '../app/guidanceVoiceContext';
import { useWakeLock } from '../app/useWakeLock';
import { useScreenContext } from '../app/ScreenContext';
import { distinctTexts } from '../lib/distinctTexts';
import { useListenableParts } from '../lib/useListenable';
import type { LiveTripEstimate } from '../map/LiveTripEstimate';
import { BRAND_BLUE, MUTED, MUTED_TEXT, tone } from '../ui/palette';
import type { RideOrder } from '../api/RideOrder';
import { orderMap } from './ActiveOrderSheet';
import { IdleMap } from './IdleMap';
import { Ledger } from './Ledger';
import { OffersInbox } from './OffersInbox';
import { profile } from './Profile';
import { OfferAlertsContext, useOfferAlertsOf } from './offerAlertsContext';
import { SoundHint } from './SoundHint';
import { useNewActiveOrder } from './useNewActiveOrder';
import { useOfferPresentation } from './useOfferPresentation';
import { useWorkspaceTicker, WorkspaceTickContext } from './useWorkspaceTicker';
import { WorkspacePages } from './workspacePages';
import {
  TAB_INCOME,
  TAB_MAP,
  TAB_ORDERS,
  TAB_PROFILE,
  WorkspaceContext,
  hasActiveOrder,
  workspaceOffers,
  type Workspace,
  type WorkspaceTab,
} from './WorkspaceContext';

/**
 * The first two texts are taken from the connecting screen, so a change of wording there carries
 * over to whoever reads them here.
 */
export const workspaceTexts = {
  connecting: connectingTexts.connecting,
  retry: connectingTexts.retry,
  refresh: 'Обновить',
  understood: 'Понятно',
} as const;

/**
 * `label` goes under the icon in the bottom bar, where room is tight, and `title` into the title
 * bar; the income tab is the one where they differ.
 */
interface TabInfo {
  label: string;
  title: string;
  icon: ReactElement;
}

/**
 * Typed as a Record over WorkspaceTab, so a new tab does not compile until it has an entry here.
 * `barOrder` below has no such check: a tab left out of it simply gets no button.
 */
const tabs: Record<WorkspaceTab, TabInfo> = {
  [TAB_ORDERS]: { label: 'Заказы', title: 'Заказы', icon: <LocalTaxiIcon /> },
  [TAB_INCOME]: { label: 'Доход', title: 'Доход и история', icon: <BarChartIcon /> },
  [TAB_PROFILE]: { label: 'Профиль', title: 'Профиль', icon: <PersonIcon /> },
  [TAB_MAP]: { label: 'Карта', title: 'Карта', icon: <MapIcon /> },
};

/** Left to right in the bottom bar. */
const barOrder: readonly WorkspaceTab[] = [TAB_MAP, TAB_ORDERS, TAB_INCOME, TAB_PROFILE];

/** The orders button alone carries a count, so a new offer is visible from every tab. */
export function tabLabel(tab: WorkspaceTab, offerCount: number): string {
  // Three offers give "Заказы · 3". Zero offers fall through to the plain label, so "· 0" is never
  // shown.
  if (tab === TAB_ORDERS && offerCount > 0) return `${tabs[TAB_ORDERS].label} · ${offerCount}`;
  return tabs[tab].label;
}

/** While there is no snapshot yet: nothing but the attempt, its failure and a retry. */
function ConnectingView({ controller }: { controller: AppController }) {
  // This view listens to nothing itself; it is redrawn along with DriverWorkspace and reads
  // `controller.error` at that moment. The retry's promise is dropped, as the outcome is read from
  // the controller.
  return (
    <ConnectingScreen
      error={controller.error}
      onRetry={() => void controller.refresh({ force: true })}
    />
  );
}

/**
 * The title bar, drawn again only when what it shows changes: the workspace is drawn for every
 * new snapshot, with offers coming and going.
 */
const TitleBar = memo(function TitleBar({
  title,
  busy,
  controller,
}: {
  title: string;
  /**
   * Passed as a value of its own although the controller is passed too: memo compares props by
   * identity, so a field changing inside the same controller object would go unnoticed and the
   * button would keep its old enabled state.
   */
  busy: boolean;
  controller: AppController;
}) {
  const hostControls = useAppHost().controls;
  // The span between the tooltip and the button is needed while `busy` is true: a disabled button
  // fires no pointer events, and the tooltip needs a child that does.
  return (
    <AppBar position="static" sx={{ borderBottom: `1px solid ${tone.line}` }}>
      <Toolbar sx={{ minHeight: 56, px: 1 }}>
        {/* Balances the refresh action so the title stays centred; a host's controls live here. */}
        <Box
          sx={{
            width: 48,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {hostControls}
        </Box>
        <Typography component="h1" className="velmorant-app-bar-title" sx={{ flex: 1 }} noWrap>
          {title}
        </Typography>
        <Tooltip title={workspaceTexts.refresh}>
          <span>
            <IconButton
              aria-label={workspaceTexts.refresh}
              data-testid="workspace-refresh"
              disabled={busy}
              onClick={() => void controller.refresh({ force: true })}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});

/** The tab buttons, drawn again only for another tab or another number of offers. */
const BottomBar = memo(function BottomBar({
  selected,
  offerCount,
  onSelect,
}: {
  selected: WorkspaceTab;
  /**
   * A number rather than the list: a new snapshot brings a new offers array, but an equal count
   * lets memo skip the redraw.
   */
  offerCount: number;
  /**
   * Must keep its identity between draws or memo gains nothing. DriverWorkspace passes its state
   * setter, which React keeps stable.
   */
  onSelect: (tab: WorkspaceTab) => void;
}) {
  const theme = useTheme();
  return (
    <Box
      component="nav"
      aria-label="Разделы"
      sx={{
        display: 'flex',
        // The gesture area below the buttons comes on top of the bar's own height, not out of it.
        height: `calc(${theme.velmorant.navigationHeight}px + env(safe-area-inset-bottom, 0px))`,
        backgroundColor: tone.navigationBar,
        borderTop: `1px solid ${tone.line}`,
        pb: 'env(safe-area-inset-bottom, 0px)',
        flexShrink: 0,
      }}
    >
      {barOrder.map((tab) => {
        // Drives colour and weight as well as `aria-current`, which is undefined on the other
        // buttons so that the attribute is left out. The icon is hidden from screen readers; the
        // visible text, count included, names the button.
        const isSelected = tab === selected;
        return (
          <ButtonBase
            key={tab}
            data-testid={`nav-${tab}`}
            aria-current={isSelected ? 'page' : undefined}
            onClick={() => onSelect(tab)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
              '&.Mui-focusVisible': { outline: `2px solid ${BRAND_BLUE}`, outlineOffset: -4 },
            }}
          >
            <Box
              aria-hidden
              sx={{
                width: 56,
                height: 30,
                borderRadius: '15px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: isSelected ? theme.velmorant.navigationIndicator : 'transparent',
                color: isSelected ? tone.onNavigationIndicator : MUTED,
              }}
            >
              {tabs[tab].icon}
            </Box>
            <Typography
              component="span"
              noWrap
              sx={{
                fontSize: 12,
                fontWeight: isSelected ? 700 : 500,
                color: isSelected ? BRAND_BLUE : MUTED_TEXT,
                maxWidth: '100%',
              }}
            >
              {tabLabel(tab, offerCount)}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
});

/** The information sheet's content: a title, its text and the way out. */
function InfoSheet({
  title,
  text,
  titleId,
  onClose,
}: {
  title: string;
  text: string;
  titleId: string;
  onClose: () => void;
}) {
  // `pre-line` keeps the line breaks of `text`, so callers can pass several lines as one plain
  // string, and `anywhere` lets one overlong word break instead of widening the sheet.
  return (
    <SheetBody title={title} titleId={titleId} data-testid="info-sheet">
      <Typography sx={{ mt: 1.5, fontSize: 15, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
      <Button variant="contained" fullWidth sx={{ mt: 3 }} onClick={onClose}>
        {workspaceTexts.understood}
      </Button>
    </SheetBody>
  );
}

/** What the tabs show. */
export interface WorkspaceTabViews {
  /**
   * Component types are mounted as elements, so they can use hooks and read the workspace through
   * context.
   */
  orders: ComponentType;
  income: ComponentType;
  /**
   * A plain function, called while DriverWorkspace itself is drawing; `orderMap` works the same
   * way. Hooks belong in the components it returns, not in its own body: there they would count as
   * DriverWorkspace's and come and go with the tab, which React does not allow.
   */
  profile: (controller: AppController) => ReactNode;
  /** The map tab without an order in hand. */
  idleMap: ComponentType;
  /** The map tab with the order in hand. */
  orderMap: (order: RideOrder) => ReactNode;
}

/** The workspace's own tabs. */
export const driverTabViews: WorkspaceTabViews = {
  orders: OffersInbox,
  income: Ledger,
  profile,
  idleMap: IdleMap,
  orderMap,
};

/**
 * Returns the view of one tab only. Switching puts another element in its place, so React discards
 * the local state of the view left behind.
 */
function tabContent(
  tab: WorkspaceTab,
  activeOrder: RideOrder | null,
  controller: AppController,
  views: WorkspaceTabViews,
): ReactNode {
  switch (tab) {
    case TAB_ORDERS:
      // A tag with a dot is treated as a component by JSX even though the name is in lower case; a
      // bare `<orders />` would become an HTML element.
      return <views.orders />;
    case TAB_MAP:
      return activeOrder ? views.orderMap(activeOrder) : <views.idleMap />;
    case TAB_INCOME:
      return <views.income />;
    case TAB_PROFILE:
      return views.profile(controller);
  }
}

/**
 * The signed-in driver's main screen: four tabs over one controller. `tabViews` are the
 * workspace's own tabs unless a test of the shell brings stand-ins.
 */
export function DriverWorkspace({
  controller,
  tabViews = driverTabViews,
}: {
  controller: AppController;
  tabViews?: WorkspaceTabViews;
}) {
  // A new position alone changes nothing drawn here; the map and its panels hear it themselves.
  useListenableParts(controller, (c) => [c.snapshot, c.actionError, c.loadError, c.busy]);
  const ticker = useWorkspaceTicker(controller);
  const screen = useScreenContext();
  const snapshot = controller.snapshot;

  const [selectedTab, setSelectedTab] = useState<WorkspaceTab>(TAB_MAP);
  // Kept here so that the chosen period survives a visit to another tab.
  const [incomePeriod, setIncomePeriod] = useState('today');
  const [tripDetailsOpen, setTripDetailsOpen] = useState(true);
  // A counter, not a flag: each request changes the value, 0 to 1 to 2, so a second one is noticed
  // without anybody resetting the first.
  const [recenterRequests, setRecenterRequests] = useState(0);
  const [liveEstimate, setLiveEstimate] = useState<LiveTripEstimate | null>(null);

  // The same list for the same snapshot, so the workspace's context changes only with it.
  const offers = useMemo(() => workspaceOffers(snapshot), [snapshot]);
  // Decides which map is drawn: `snapshot.activeOrder` is passed to the tab only when this is
  // true, otherwise null is passed and the idle map appears.
  const active = hasActiveOrder(snapshot);
  // While a page is pushed on top, the workspace below keeps its state but takes no input.
  const pageOnTop = useLocation().pathname !== '/';

  // Each newly accepted order brings the driver to the map with the details unfolded, once.
  useNewActiveOrder(controller, () => {
    setSelectedTab(TAB_MAP);
    // The flag outlives a trip, so details folded during the last one would otherwise start folded
    // for this one.
    setTripDetailsOpen(true);
  });
  useOfferPresentation(controller, selectedTab === TAB_ORDERS, offers);
  const host = useAppHost();
  const openOrders = useCallback(() => setSelectedTab(TAB_ORDERS), []);
  // Has to come before the alerts, which take `voice` as an argument. Both are then provided to
  // the tabs through contexts of their own.
  const voice = useGuidanceVoiceOf(controller, host.speech, host.alerts);
  const alerts = useOfferAlertsOf(controller, host.alerts, openOrders, voice);
  useWakeLock(controller, host.wakeLock);

  // Through the app's overlay layer, so back closes the sheet like any other.
  const openInfo = useCallback(
    (title: string, text: string) => {
      // Tabs hold this function through the context and may call it late; once the screen is no
      // longer shown, the call does nothing.
      if (!screen.shown) return;
      // Nobody waits for the sheet's result, hence `void`. `close` is wrapped because the button
      // calls `onClose` with its click event, which would otherwise reach `close` as an argument.
      void settledSheet(
        (close, titleId) => (
          <InfoSheet title={title} text={text} titleId={titleId} onClose={() => close()} />
        ),
        screen,
      );
    },
    [screen],
  );
  const requestRecenter = useCallback(() => setRecenterRequests((count) => count + 1), []);
  const reportEstimate = useCallback(
    (estimate: LiveTripEstimate | null) => {
      // Tabs get this in place of the raw setter: an estimate arriving when the screen is no
      // longer shown is dropped and the previous one stays.
      if (screen.shown) setLiveEstimate(estimate);
    },
    [screen],
  );

  // Context readers redraw whenever this object is replaced, so a change of `busy` or of an error
  // text alone must not rebuild it. The three raw state setters are missing from the dependencies
  // because React never replaces them; any other field added here has to be listed there too, or
  // readers would keep a stale value.
  const workspace: Workspace = useMemo(
    () => ({
      selectedTab,
      selectTab: setSelectedTab,
      offers,
      active,
      incomePeriod,
      setIncomePeriod,
      tripDetailsOpen,
      setTripDetailsOpen,
      recenterRequests,
      requestRecenter,
      liveEstimate,
      setLiveEstimate: reportEstimate,
      info: openInfo,
      screen,
    }),
    [
      selectedTab,
      offers,
      active,
      incomePeriod,
      tripDetailsOpen,
      recenterRequests,
      requestRecenter,
      liveEstimate,
      reportEstimate,
      openInfo,
      screen,
    ],
  );

  // Stays below all the hooks: React needs the same hooks in the same order at each draw, and the
  // snapshot goes from null to a value while this component is mounted.
  if (!snapshot) return <ConnectingView controller={controller} />;
  // Why the driver's last action failed, kept a while, above what the polls say meanwhile.
  const errors = distinctTexts(controller.actionError, controller.loadError);

  // WorkspacePages sits beside the inert box, not inside it, so a pushed page takes input while
  // the frame below does not, and it still reads the same contexts. `minHeight: 0` lets the middle
  // part shrink below its content, so a long tab cannot push the bottom bar out of the screen's
  // height. The error lines use their own text as key, which relies on `distinctTexts` leaving no
  // duplicates.
  return (
    <OfferAlertsContext.Provider value={alerts}>
      <GuidanceVoiceContext.Provider value={voice}>
        <WorkspaceContext.Provider value={workspace}>
          <WorkspaceTickContext.Provider value={ticker}>
            <Box
              inert={pageOnTop}
              sx={{
                height: '100dvh',
                display: 'flex',
                flexDirection: 'column',
                backgroundColor: 'background.default',
                pt: 'env(safe-area-inset-top)',
                boxSizing: 'border-box',
              }}
            >
              <TitleBar
                title={tabs[selectedTab].title}
                busy={controller.busy}
                controller={controller}
              />
              <Box
                component="main"
                sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
              >
                {errors.length > 0 && (
                  <Box
                    role="alert"
                    data-testid="error-band"
                    sx={{
                      backgroundColor: tone.errorFill,
                      color: tone.errorText,
                      px: 2,
                      py: 1.25,
                      fontSize: 13,
                      fontWeight: 600,
                    }}
                  >
                    {errors.map((text) => (
                      <Box key={text}>{text}</Box>
                    ))}
                  </Box>
                )}
                <SoundHint />
                <Box
                  sx={{
                    flex: 1,
                    minHeight: 0,
                    position: 'relative',
                    display: 'flex',
                    flexDirection: 'column',
                  }}
                >
                  {tabContent(
                    selectedTab,
                    active ? snapshot.activeOrder : null,
                    controller,
                    tabViews,
                  )}
                </Box>
              </Box>
              <BottomBar
                selected={selectedTab}
                offerCount={offers.length}
                onSelect={setSelectedTab}
              />
            </Box>
            <WorkspacePages controller={controller} />
          </WorkspaceTickContext.Provider>
        </WorkspaceContext.Provider>
      </GuidanceVoiceContext.Provider>
    </OfferAlertsContext.Provider>
  );
}
