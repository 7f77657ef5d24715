import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { unstable_memoTheme as memoTheme } from '@mui/material/utils';
import InboxIcon from '@mui/icons-material/Inbox';
import MapIcon from '@mui/icons-material/Map';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { integer, jsonMap, type JsonMap } from '../lib/json';
import { money } from '../lib/numberFormat';
import type { RideOrder } from '../api/RideOrder';
import { useAppController } from '../app/AppControllerContext';
import { settledSheet } from '../app/dialogs';
import { useListenableParts } from '../lib/useListenable';
import { PricingBreakdown } from '../pricing/PricingBreakdown';
import { DriverPanel } from '../ui/DriverPanel';
import { HintTooltip } from '../ui/HintTooltip';
import { SheetBody } from '../ui/SheetBody';
import { BRAND_BLUE, MUTED, MUTED_TEXT, tone } from '../ui/palette';
import { DriverTripSummary } from './DriverTripSummary';
import { inboxCards, offerCard } from './offerCard';
import { PullToRefresh } from '../ui/PullToRefresh';
import { useOnTick } from './useWorkspaceTicker';
import { TAB_MAP, useWorkspace, type Workspace } from './WorkspaceContext';

const WARNING_ORANGE = tone.warning;

/** The price sheet's content: how the order's price is made up. */
function TariffSheet({ pricing, titleId }: { pricing: JsonMap; titleId: string }) {
  // The id comes from whoever opens the sheet and is passed on to the heading, which is how the
  // dialog gets its accessible name.
  return (
    <SheetBody title="Расчёт стоимости" titleId={titleId} data-testid="tariff-sheet">
      <PricingBreakdown pricing={pricing} />
    </SheetBody>
  );
}

/**
 * The answer line's look, made once per theme: every card draws the line anew each second, and
 * a text of the toolkit would build its styles again each time.
 */
const AnswerLine = styled('p')(
  memoTheme(({ theme }) => ({
    ...theme.typography.body1,
    margin: 0,
    fontWeight: 700,
    fontSize: 15,
  })),
);

/** A card's answer line, drawn again when the seconds it shows change. */
function OfferCountdown({ order, busy }: { order: RideOrder; busy: boolean }) {
  const controller = useAppController();
  const secondsLeft = useOnTick(() => controller.offerSecondsLeft(order));
  const line = offerCard(order, secondsLeft, busy).answerLine;
  if (line === null) return null;
  return <AnswerLine data-testid={`offer-countdown-${order.id}`}>{line}</AnswerLine>;
}

/** A card's buttons, drawn again when the answer window closes, not with every second. */
function OfferButtons({ order, busy }: { order: RideOrder; busy: boolean }) {
  const controller = useAppController();
  // The buttons hang on whether a second is left, not on how many.
  const open = useOnTick(() => controller.offerSecondsLeft(order) > 0);
  // The 1 stands for any time left. At 12 and at 3 seconds open is true and nothing is redrawn; at
  // 0 it turns false and the buttons are worked out anew. If offerCard ever made a button depend
  // on the number of seconds, this shortcut would no longer hold.
  const card = offerCard(order, open ? 1 : 0, busy);
  // Neither handler waits for orderAction or changes anything here; the buttons follow busy and
  // the order when those change. The second button sends 'reject' whatever its label, so
  // "Отклонить" and "Скрыть" are the same action.
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button
        variant="contained"
        data-testid={`offer-accept-${order.id}`}
        disabled={!card.acceptEnabled}
        onClick={() => void controller.orderAction(order, 'accept')}
        sx={{ flex: 1, minHeight: 48, fontWeight: 700 }}
      >
        {card.acceptLabel}
      </Button>
      <Button
        variant="text"
        data-testid={`offer-reject-${order.id}`}
        disabled={!card.secondEnabled}
        onClick={() => void controller.orderAction(order, 'reject')}
        sx={{ minHeight: 48 }}
      >
        {card.secondLabel}
      </Button>
    </Box>
  );
}

interface OfferCardProps {
  order: RideOrder;
  busy: boolean;
  /** The workspace's own, which stay the same while it is shown. */
  screen: Workspace['screen'];
  selectTab: Workspace['selectTab'];
}

/**
 * One card; drawn again only when its order (kept across equal snapshots) or `busy` changes. It
 * takes what it needs of the workspace as props: the workspace's context changes with every
 * change of any offer, and would draw every card again for another card's change.
 */
const OfferCard = memo(function OfferCard({ order, busy, screen, selectTab }: OfferCardProps) {
  // The parts drawn here read the same whatever the clock says; the two below show the clock.
  const card = offerCard(order, 0, busy);
  const pricing = jsonMap(order.raw.pricing);
  const titleId = `offer-title-${order.id}`;

  return (
    <DriverPanel
      color={tone.surface}
      data-testid={`offer-${order.id}`}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      <Box component="section" aria-labelledby={titleId} sx={{ display: 'contents' }}>
        <Box
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}
        >
          <Typography
            id={titleId}
            component="h3"
            sx={{ fontWeight: 800, fontSize: 17, color: BRAND_BLUE }}
          >
            {card.title}
          </Typography>
          <HintTooltip title="Условия тарифа">
            <span>
              <IconButton
                aria-label="Условия тарифа"
                data-testid={`offer-tariff-${order.id}`}
                disabled={!card.hasPricing}
                onClick={() =>
                  void settledSheet(
                    (_close, titleId) => <TariffSheet pricing={pricing} titleId={titleId} />,
                    screen,
                  )
                }
              >
                <ReceiptLongIcon />
              </IconButton>
            </span>
          </HintTooltip>
        </Box>
        {card.blocked && card.reason !== '' && (
          <Typography sx={{ fontWeight: 700, color: WARNING_ORANGE, fontSize: 14 }}>
            {card.reason}
          </Typography>
        )}
        {card.compact ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{`А · ${order.pickup}`}</Typography>
            <Typography sx={{ fontSize: 14 }}>{`Б · ${order.destination}`}</Typography>
            <Typography sx={{ fontSize: 14 }}>
              {`Лимит пассажира: ${money(integer(order.raw.requestMaxPrice))}`}
            </Typography>
          </Box>
        ) : (
          <DriverTripSummary order={order} showTotals estimate={null} />
        )}
        {order.status === 'pending' ? (
          <>
            <OfferCountdown order={order} busy={busy} />
            <OfferButtons order={order} busy={busy} />
          </>
        ) : (
          <Button variant="outlined" startIcon={<MapIcon />} onClick={() => selectTab(TAB_MAP)}>
            Открыть на карте
          </Button>
        )}
      </Box>
    </DriverPanel>
  );
});

/**
 * The hint depends on being on line: off line it tells the driver how to start receiving offers,
 * not merely to wait.
 */
function EmptyInbox({ online }: { online: boolean }) {
  return (
    <Box
      data-testid="offers-empty"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
        px: 3,
        py: 8,
      }}
    >
      <InboxIcon aria-hidden sx={{ fontSize: 56, color: MUTED }} />
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
        Новых предложений нет
      </Typography>
      <Typography sx={{ color: MUTED_TEXT, fontSize: 14 }}>
        {online
          ? 'Новые заказы появятся здесь'
          : 'Чтобы получать предложения, включите линию на карте.'}
      </Typography>
    </Box>
  );
}

/** The orders tab: the offers and public requests the service holds for the driver. */
export function OffersInbox() {
  const controller = useAppController();
  useListenableParts(controller, (c) => [c.snapshot, c.busy]);
  const workspace = useWorkspace();
  const snapshot = controller.snapshot;
  const active = snapshot?.activeOrder ?? null;
  const cards = inboxCards(active, workspace.offers);
  const choosing = !active || active.status === 'pending';

  return (
    <PullToRefresh
      data-testid="driver-orders-inbox"
      aria-label="Предложения"
      onRefresh={() => controller.refresh({ force: true })}
    >
      {cards.length === 0 ? (
        <EmptyInbox online={snapshot?.online ?? false} />
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {choosing && (
            <Typography component="li" sx={{ fontWeight: 700, fontSize: 16 }}>
              {`Предложения: ${cards.length}. Выберите одну поездку.`}
            </Typography>
          )}
          {cards.map((order) => (
            <Box component="li" key={order.id}>
              <OfferCard
                order={order}
                busy={controller.busy}
                screen={workspace.screen}
                selectTab={workspace.selectTab}
              />
            </Box>
          ))}
        </Box>
      )}
    </PullToRefresh>
  );
}
