/**
 * Offer alerts in a browser: a two-note chime made with Web Audio (no sound file to fetch), a
 * vibration, and system notifications shown by the service worker, whose tap comes back here as
 * a message (or, when no window was left, as a fresh page opened with `?open=orders`).
 */
import type {
  ChimeSound,
  NotificationPermission,
  OfferAlertHost,
  OfferNotification,
  SoundState,
} from '../lib/alertHost';
import { TimerSet, type Cancel } from '../lib/timers';

/** What the service worker posts when a notification was tapped; nothing else is listened to. */
export const OPEN_ORDERS_MESSAGE = 'velmorant:open-orders';
/** The query a page opened from a notification carries. */
export const OPEN_ORDERS_QUERY = 'open';

const ICON = '/assets/icons/icon-192.png';
const VIBRATION = [180, 90, 180];
/** How long the audio stays awake after a chime starts: its two notes end within 0.35 s. */
export const AWAKE_AFTER_CHIME_MS = 400;

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | null {
  const scope = window as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

/** An offer rings two rising notes; a new route one low note, so the two are never confused. */
const CHIME_NOTES: Record<ChimeSound, readonly number[]> = {
  offer: [880, 1318.5],
  route: [587.3],
};

/** Short notes one after another, quiet at both ends so they do not click. */
function playChime(context: AudioContext, notes: readonly number[]): void {
  const start = context.currentTime + 0.01;
  for (const [index, frequency] of notes.entries()) {
    const at = start + index * 0.16;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(frequency, at);
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.35, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.14);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(at);
    oscillator.stop(at + 0.15);
  }
}

export function createWebAlertHost(): OfferAlertHost {
  const listeners = new Set<() => void>();
  const openListeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  let context: AudioContext | null = null;
  // A gesture has let the context run once: from then on the page may wake it for each chime.
  let unlocked = false;
  let openRequested = takeOpenOrdersQuery();
  const timers = new TimerSet();
  let cancelSleep: Cancel | null = null;

  const soundState = (): SoundState => {
    if (audioContextClass() === null) return 'unavailable';
    return unlocked ? 'ready' : 'locked';
  };

  // A running audio context keeps the audio device and a thread of the page busy (half a
  // percent of a core and more on a phone) though it plays nothing, so it sleeps between chimes.
  const sleepSoon = () => {
    cancelSleep?.();
    cancelSleep = timers.setTimeout(() => {
      cancelSleep = null;
      if (context?.state === 'running') void context.suspend?.().catch(() => {});
    }, AWAKE_AFTER_CHIME_MS);
  };

  const unlock = () => {
    const Context = audioContextClass();
    if (Context === null || unlocked) return;
    try {
      if (context === null) {
        context = new Context();
        context.addEventListener('statechange', changed);
      }
      const started = () => {
        unlocked = true;
        sleepSoon();
        changed();
      };
      if (context.state === 'running') started();
      else void context.resume().then(started, () => {});
    } catch {
      // No audio device, or too many contexts: the alerts go on without sound.
    }
    changed();
  };

  // Any tap or key press of the driver lets the sound in, not only the hint's own button.
  const gesture = () => {
    unlock();
    if (soundState() === 'ready') {
      document.removeEventListener('pointerdown', gesture, true);
      document.removeEventListener('keydown', gesture, true);
    }
  };
  document.addEventListener('pointerdown', gesture, true);
  document.addEventListener('keydown', gesture, true);

  const serviceWorker = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    if ((data as { type?: unknown }).type !== OPEN_ORDERS_MESSAGE) return;
    if (openListeners.size === 0) openRequested = true;
    for (const listener of [...openListeners]) listener();
  });
  // Messages from the worker wait until the page says it is ready for them.
  serviceWorker?.startMessages();

  const permission = (): NotificationPermission =>
    typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;

  return {
    get sound() {
      return soundState();
    },
    unlock,
    chime(sound: ChimeSound = 'offer') {
      const awake = context;
      if (awake === null || !unlocked) return;
      cancelSleep?.();
      cancelSleep = null;
      const play = () => {
        try {
          playChime(awake, CHIME_NOTES[sound]);
        } catch {
          // A chime that cannot be played is no reason to miss the offer's other signs.
        }
        sleepSoon();
      };
      if (awake.state === 'running') play();
      else void awake.resume().then(play, () => {});
    },
    vibrate() {
      try {
        navigator.vibrate?.(VIBRATION);
      } catch {
        // Some browsers refuse without a recent gesture; the sound and the screen remain.
      }
    },
    notificationPermission: permission,
    async requestNotificationPermission() {
      if (typeof Notification === 'undefined') return 'unsupported';
      try {
        await Notification.requestPermission();
      } catch {
        // An old browser's callback form, or a refusal to even ask: the state says what holds.
      }
      changed();
      return permission();
    },
    async notify(notification: OfferNotification) {
      if (permission() !== 'granted') return;
      const options: NotificationOptions = {
        body: notification.body,
        tag: notification.tag,
        icon: ICON,
        data: { open: 'orders' },
      };
      try {
        const registration = await serviceWorker?.getRegistration();
        if (registration?.active) {
          await registration.showNotification(notification.title, options);
          return;
        }
        // Without the worker (a development build) the page shows it itself.
        const shown = new Notification(notification.title, options);
        shown.onclick = () => {
          window.focus();
          shown.close();
          for (const listener of [...openListeners]) listener();
        };
      } catch {
        // A notification that cannot be shown leaves the orders tab's count to tell.
      }
    },
    subscribe(listener: () => void): Cancel {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onOpenOrders(listener: () => void): Cancel {
      openListeners.add(listener);
      if (openRequested) {
        openRequested = false;
        listener();
      }
      return () => openListeners.delete(listener);
    },
  };
}

/** A page opened from a notification asks for the orders; the address then drops the request. */
function takeOpenOrdersQuery(): boolean {
  const url = new URL(window.location.href);
  if (url.searchParams.get(OPEN_ORDERS_QUERY) !== 'orders') return false;
  url.searchParams.delete(OPEN_ORDERS_QUERY);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return true;
}
