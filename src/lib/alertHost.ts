import type { Cancel } from './timers';

/** What the browser (or phone) has decided about system notifications. */
export type NotificationPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/**
 * Whether the page may make a sound: `locked` until a user gesture lets it, `ready` after, and
 * `unavailable` where there is nothing to make one with.
 */
export type SoundState = 'locked' | 'ready' | 'unavailable';

/** What a chime tells: a new offer, or a new route the navigation took after the driver left the old one. */
export type ChimeSound = 'offer' | 'route';

export interface OfferNotification {
  title: string;
  body: string;
  /** One notification per order: a second one of the same tag replaces the first. */
  tag: string;
}

/**
 * The platform side of offer alerts: a short sound, a vibration and a system notification, and
 * the notification tapped. Every operation fails quietly: an alert that cannot be given must not
 * take anything else down.
 */
export interface OfferAlertHost {
  readonly sound: SoundState;
  /** Lets the page make sounds from now on; only works inside a user gesture's handler. */
  unlock(): void;
  /** A short sound, when `sound` is ready; an offer's unless told otherwise. */
  chime(sound?: ChimeSound): void;
  vibrate(): void;
  notificationPermission(): NotificationPermission;
  /** Asks the driver; resolves with what was decided (still `default` when dismissed). */
  requestNotificationPermission(): Promise<NotificationPermission>;
  notify(notification: OfferNotification): Promise<void>;
  /** Told whenever `sound` or the permission changes. */
  subscribe(listener: () => void): Cancel;
  /**
   * Told when the driver tapped a notification and wants to see the orders; a tap that opened
   * the app is told to the first listener.
   */
  onOpenOrders(listener: () => void): Cancel;
}
