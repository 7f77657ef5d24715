import type { AppSnapshot } from '../api/AppSnapshot';
import type { RideOrder } from '../api/RideOrder';
import type { NotificationPermission, OfferAlertHost, OfferNotification } from '../lib/alertHost';
import { finiteNumber, jsonMap } from '../lib/json';
import { Listenable } from '../lib/Listenable';
import { countForm, money } from '../lib/numberFormat';
import { roublesWords, spokenTenths } from '../lib/spokenNumbers';
import type { Cancel } from '../lib/timers';
import { AlertPreferences } from '../storage/AlertPreferences';
import type { Announcement, GuidanceVoice } from './GuidanceVoice';

export const alertTexts = {
  title: 'Новый заказ',
  pickupUnknown: 'Адрес подачи уточняется',
  soundSwitch: 'Звук и вибрация новых заказов',
  soundHint: 'Включить звук',
  askNotifications: 'Разрешить уведомления',
  notificationsExplained: 'Пока приложение свёрнуто, о новом заказе скажет уведомление.',
  notificationsOn: 'Уведомления о новых заказах включены.',
  notificationsRefused:
    'Уведомления запрещены. Пока приложение свёрнуто, о новых заказах оно не сообщит; разрешить их можно в настройках сайта в браузере.',
} as const;

/** What the alerts follow of the controller. */
export interface AlertSource {
  readonly signedIn: boolean;
  readonly foreground: boolean;
  readonly accountKey: string | null;
  readonly snapshot: AppSnapshot | null;
  setPollingWhileHidden(value: boolean): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The orders that can call for the driver's answer: pending personal offers and open requests,
 * and a pending order assigned to the driver directly.
 */
export function alertableOffers(snapshot: AppSnapshot | null): RideOrder[] {
  if (snapshot === null) return [];
  const offers = snapshot.offers.filter((offer) => offer.status === 'pending');
  const active = snapshot.activeOrder;
  if (active !== null && active.status === 'pending' && !offers.some((o) => o.id === active.id))
    offers.push(active);
  return offers;
}

/** The offers among `offers` not announced yet, each once even when listed twice. */
export function newOffers(
  offers: readonly RideOrder[],
  announced: (id: string) => boolean,
): RideOrder[] {
  const seen = new Set<string>();
  return offers.filter((offer) => {
    if (offer.id === '' || seen.has(offer.id) || announced(offer.id)) return false;
    seen.add(offer.id);
    return true;
  });
}

/** The system notification of an offer: the pickup and the price. */
export function offerNotification(order: RideOrder): OfferNotification {
  const pickup = order.pickup.trim() || alertTexts.pickupUnknown;
  return {
    title: alertTexts.title,
    body: `${pickup} · ${money(order.price)}`,
    tag: `offer-${order.id}`,
  };
}

/** Kilometres from the driver to the offer's pickup as the service estimated them, when it did. */
function pickupKilometres(order: RideOrder): number | null {
  const raw = order.raw;
  if (raw.pickupEstimateKnown === false) return null;
  const given = raw.pickupDistanceKm ?? jsonMap(raw.pricing).pickupKm;
  return finiteNumber(given) && given > 0 ? given : null;
}

/**
 * What the voice says of new offers after their chime, in one line: the price and the way to the
 * passenger of one offer («Новый заказ, 450 рублей, 1,2 километра до пассажира»), or how many
 * came at once.
 */
export function offerLine(offers: readonly RideOrder[]): string {
  if (offers.length !== 1) {
    const count = offers.length;
    return `${count} ${countForm(count, 'новый заказ', 'новых заказа', 'новых заказов')}`;
  }
  const offer = offers[0]!;
  const parts = [alertTexts.title, roublesWords(offer.price)];
  const kilometres = pickupKilometres(offer);
  if (kilometres !== null) parts.push(`${spokenTenths(kilometres * 1000)} до пассажира`);
  return parts.join(', ');
}

/** Who asks the voice to speak of offers. */
export const OFFER_VOICE_OWNER = 'offers';

/**
 * Offers announced in this page's life, whatever account or alerts object saw them: a remount or
 * an unreadable store must not ring twice for one order.
 */
const announcedThisPage = new Set<string>();

/**
 * Decides when the driver is told about a new offer: a chime and a vibration while the app is
 * shown (unless the driver turned them off), a system notification while it is hidden (when
 * allowed). Each order is announced once, also across a reload. Off line nothing rings: the
 * board of open requests is no call to work.
 */
export class OfferAlerts extends Listenable {
  private readonly preferences: AlertPreferences;
  private readonly cancelHost: Cancel;
  private openedFor: string | null = null;
  private disposedHere = false;

  constructor(
    private readonly source: AlertSource,
    private readonly host: OfferAlertHost,
    createPreferences: () => AlertPreferences = () => new AlertPreferences(),
    /** Says the offers after their chime, where the platform can speak. */
    private readonly voice: Pick<GuidanceVoice, 'chimeThenSay'> | null = null,
  ) {
    super();
    this.preferences = createPreferences();
    this.preferences.addListener(this.preferencesChanged);
    this.cancelHost = host.subscribe(this.hostChanged);
    source.addListener(this.evaluate);
    this.evaluate();
  }

  get soundEnabled(): boolean {
    return this.preferences.sound;
  }

  setSoundEnabled(value: boolean): void {
    this.preferences.setSound(value);
    // Turning it on is a tap: the very gesture a browser wants before it lets a page sound.
    if (value) this.host.unlock();
  }

  /** The page may not sound yet though the driver wants it: one tap on the hint fixes it. */
  get soundHint(): boolean {
    return this.preferences.loaded && this.preferences.sound && this.host.sound === 'locked';
  }

  /** Call from the tap's handler. */
  enableSound(): void {
    this.host.unlock();
  }

  get notificationPermission(): NotificationPermission {
    return this.host.notificationPermission();
  }

  /** The driver said no: the browser refused, or the driver dismissed the question. */
  get notificationsRefused(): boolean {
    const permission = this.host.notificationPermission();
    return (
      permission === 'denied' || (permission === 'default' && this.preferences.notificationsRefused)
    );
  }

  /** Asks once, on the driver's tap; a refusal is remembered so that the question stays away. */
  async requestNotifications(): Promise<void> {
    const decided = await this.host.requestNotificationPermission();
    if (this.disposedHere) return;
    this.preferences.setNotificationsRefused(decided === 'denied' || decided === 'default');
    this.followPermission();
    this.notifyListeners();
  }

  private readonly preferencesChanged = (): void => {
    this.evaluate();
    this.notifyListeners();
  };

  private readonly hostChanged = (): void => {
    this.followPermission();
    this.notifyListeners();
  };

  /** The poll runs on while hidden only where a notification can tell the driver. */
  private followPermission(): void {
    this.source.setPollingWhileHidden(
      this.source.signedIn && this.host.notificationPermission() === 'granted',
    );
  }

  private readonly evaluate = (): void => {
    if (this.disposedHere) return;
    const source = this.source;
    const accountKey = source.signedIn ? source.accountKey : null;
    if (accountKey === null && this.openedFor !== null) {
      this.openedFor = null;
      this.followPermission();
    }
    if (accountKey !== null && accountKey !== this.openedFor) {
      this.openedFor = accountKey;
      this.followPermission();
      void this.preferences.open(accountKey);
      return;
    }
    if (accountKey === null || !this.preferences.loaded) return;
    const snapshot = source.snapshot;
    const fresh = newOffers(
      alertableOffers(snapshot),
      (id) => announcedThisPage.has(id) || this.preferences.hasAnnounced(id),
    );
    if (fresh.length === 0) return;
    for (const offer of fresh) announcedThisPage.add(offer.id);
    this.preferences.markAnnounced(fresh.map((offer) => offer.id));
    if (snapshot?.online !== true) return;
    this.announce(fresh);
  };

  private announce(fresh: readonly RideOrder[]): void {
    const canNotify = this.host.notificationPermission() === 'granted';
    if (!this.source.foreground && canNotify) {
      for (const offer of fresh) void this.host.notify(offerNotification(offer));
      return;
    }
    // One chime for what one poll brought: several at once would only sound as a noise.
    const sound = this.preferences.sound;
    const chime = sound ? () => this.host.chime() : null;
    if (sound) this.host.vibrate();
    if (this.voice) this.voice.chimeThenSay(chime, this.offerAnnouncement(fresh));
    else chime?.();
  }

  /** The offers' line, said only while at least one of them still waits for the driver's answer. */
  private offerAnnouncement(fresh: readonly RideOrder[]): Announcement {
    const ids = fresh.map((offer) => offer.id);
    return {
      key: `offers:${ids.join(',')}`,
      level: 'important',
      owner: OFFER_VOICE_OWNER,
      text: () => {
        const waiting = alertableOffers(this.source.snapshot).filter((offer) =>
          ids.includes(offer.id),
        );
        return waiting.length > 0 ? offerLine(waiting) : null;
      },
    };
  }

  override dispose(): void {
    if (this.disposedHere) return;
    this.disposedHere = true;
    this.source.removeListener(this.evaluate);
    this.source.setPollingWhileHidden(false);
    this.preferences.removeListener(this.preferencesChanged);
    this.preferences.dispose();
    this.cancelHost();
    super.dispose();
  }
}
