import { jsonMap, text } from '../lib/json';
import { money } from '../lib/numberFormat';
import { isTerminalStatus, type RideOrder } from '../api/RideOrder';

/**
 * The cards of the orders tab, in order. While the driver works on an accepted order it comes
 * first, and only public requests follow it: personal offers cannot be taken meanwhile.
 */
export function inboxCards(
  active: RideOrder | null,
  offers: readonly RideOrder[],
): readonly RideOrder[] {
  if (!active || active.status === 'pending' || isTerminalStatus(active.status)) return offers;
  return [active, ...offers.filter((offer) => offer.isPublicRequest)];
}

/** What one offer card says and allows, from the order, its seconds left and the busy flag. */
export interface OfferCardModel {
  title: string;
  blocked: boolean;
  /** Why the offer cannot be taken; empty when the service gave no reason. */
  reason: string;
  /** A public request without a price calculation but with a reason: the short А/Б/limit body. */
  compact: boolean;
  hasPricing: boolean;
  /** Null when there is no answer line. */
  answerLine: string | null;
  acceptLabel: string;
  acceptEnabled: boolean;
  secondLabel: string;
  secondEnabled: boolean;
}

export function offerCard(order: RideOrder, secondsLeft: number, busy: boolean): OfferCardModel {
  const raw = order.raw;
  const isPublic = order.isPublicRequest;
  const blocked = raw.canAccept === false;
  const reason = text(raw.unavailableReason);
  const presented = raw.presentedAt !== undefined && raw.presentedAt !== null;
  const hasPricing = Object.keys(jsonMap(raw.pricing)).length > 0;

  let title: string;
  if (isPublic) title = 'Общая заявка';
  else if (order.status === 'pending') title = 'Предложение поездки';
  else title = order.statusLabel;

  let answerLine: string | null;
  if (blocked) {
    const given = raw.unavailableReason;
    answerLine =
      reason !== '' ? null : typeof given === 'string' ? given : 'Доступно после текущей поездки';
  } else if (isPublic) answerLine = 'Доступен до принятия или отмены';
  else if (!presented) answerLine = 'Получаем предложение…';
  else answerLine = `На ответ: ${secondsLeft} с`;

  let acceptLabel: string;
  if (blocked) acceptLabel = reason !== '' ? 'Недоступно' : 'Вы заняты';
  else acceptLabel = isPublic ? `Принять за ${money(order.price)}` : 'Принять';

  return {
    title,
    blocked,
    reason,
    compact: isPublic && !hasPricing && reason !== '',
    hasPricing,
    answerLine,
    acceptLabel,
    acceptEnabled: !busy && !blocked && (isPublic || !presented || secondsLeft !== 0),
    secondLabel: isPublic ? 'Скрыть' : 'Отклонить',
    secondEnabled: !busy,
  };
}
