import { useCallback } from 'react';
import { useLocation } from 'react-router';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { decimal, integer, jsonList, text, type JsonMap } from '../lib/json';
import { money, oneDecimal } from '../lib/numberFormat';
import type { AppController } from '../app/AppController';
import { pagePaths, useLeavePage, useOpenPage } from '../app/pageStack';
import { useListenable } from '../lib/useListenable';
import { DriverPanel } from '../ui/DriverPanel';
import { PushedPage } from '../ui/PushedPage';
import { INK, MUTED_TEXT, tone } from '../ui/palette';
import { isCityZone } from './tariffForm';
import { ScrollColumn } from '../ui/ScrollColumn';

export const zonePricesTexts = {
  title: 'Цены и зоны',
  noZones: 'Зональные тарифы ещё не включены',
  intro:
    'Цена видна до заказа. Внутри города километры считаются по участкам, подача — один раз. Границы зон пока приблизительные.',
  pickup: 'Подача: дорожные км × ставка подачи водителя',
  noReturnFare: 'Пустое возвращение учтено. Повторной оплаты обратных километров нет.',
  fees: 'Сбор пассажира — 6%. Комиссия водителя — 6% при любом способе принятия. Итоговые суммы округляются до рубля.',
  cityLimits:
    'Для городской поездки минимум и максимум берутся из зоны отправления. Если маршрут выходит за городские зоны, общий городской потолок не применяется.',
  demo: 'Демо: реальные платежи не выполняются.',
} as const;

/** The heading: the version of the zone terms, or that there are none yet. */
export function zonePricesHeading(pricing: JsonMap): string {
  const zones = jsonList(pricing.zones);
  if (zones.length === 0) return zonePricesTexts.noZones;
  return `Тестовые цены · версия ${integer(pricing.revision)}`;
}

function limit(value: unknown): string {
  return value === undefined || value === null ? 'не задан' : money(integer(value));
}

/** What a zone card says about the zone's terms, line by line after the pickup rule. */
export function zoneTermLines(zone: JsonMap): string[] {
  if (isCityZone(zone)) {
    return [
      `Ставка водителя, не выше ${money(integer(zone.perKm))}/км`,
      `Минимум поездки со сбором: ${limit(zone.minPrice)}`,
      `Максимум: ${limit(zone.maxPrice)}`,
    ];
  }
  return [
    `Загородная ставка водителя × ${oneDecimal(decimal(zone.multiplier))}`,
    zonePricesTexts.noReturnFare,
  ];
}

/**
 * Opens the zone prices. From the tariff editor they are pushed over it, so the driver comes
 * back to the edits as they were; from anywhere else over the workspace.
 */
export function useShowPricing(): () => void {
  const open = useOpenPage();
  const { pathname } = useLocation();
  const overTariff = pathname === pagePaths.tariff;
  return useCallback(
    () => open(overTariff ? pagePaths.tariffZonePrices : pagePaths.zonePrices),
    [open, overTariff],
  );
}

function ZoneCard({ zone }: { zone: JsonMap }) {
  return (
    <DriverPanel color={tone.surface} data-testid="zone-card">
      <Box component="section" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography component="h3" sx={{ fontSize: 18, fontWeight: 800, color: INK }}>
          {text(zone.name)}
        </Typography>
        <Typography sx={{ fontSize: 14 }}>{zonePricesTexts.pickup}</Typography>
        {zoneTermLines(zone).map((line) => (
          <Typography key={line} sx={{ fontSize: 14 }}>
            {line}
          </Typography>
        ))}
      </Box>
    </DriverPanel>
  );
}

/** The service's pricing zones with their terms, and the general rules of the fare. */
export function ZonePricesPage({ controller }: { controller: AppController }) {
  useListenable(controller);
  const leave = useLeavePage();
  const pricing = controller.snapshot?.pricing ?? {};
  const zones = jsonList(pricing.zones);
  return (
    <PushedPage title={zonePricesTexts.title} onBack={leave} data-testid="zone-prices">
      <ScrollColumn
        // Nothing in it takes the focus, yet the keyboard must be able to scroll it.
        tabIndex={0}
        sx={{ px: 2 }}
      >
        <Typography
          component="h2"
          data-testid="zone-prices-heading"
          sx={{ fontSize: 22, fontWeight: 700, color: INK, lineHeight: 1.25 }}
        >
          {zonePricesHeading(pricing)}
        </Typography>
        <Typography sx={{ fontSize: 14 }}>{zonePricesTexts.intro}</Typography>
        {zones.map((zone, index) => (
          <ZoneCard key={index} zone={zone} />
        ))}
        <Typography sx={{ fontSize: 14 }}>{zonePricesTexts.fees}</Typography>
        <Typography sx={{ fontSize: 14 }}>{zonePricesTexts.cityLimits}</Typography>
        <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>{zonePricesTexts.demo}</Typography>
      </ScrollColumn>
    </PushedPage>
  );
}
