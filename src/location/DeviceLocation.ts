import { isJsonMap } from '../lib/json';
import { systemClock } from '../lib/clock';
import { Listenable } from '../lib/Listenable';
import { TimerSet, type Cancel } from '../lib/timers';
import { LocationFix } from './LocationFix';
import { LocationIntegrityGuard } from './LocationIntegrityGuard';
import {
  ListenFailedError,
  MissingPluginError,
  PlatformError,
  locationHost,
  type ChannelValue,
  type LocationHost,
} from './locationChannel';

export const locationMessages = {
  initial: 'Нажмите «Моё место», чтобы определить положение',
  stopped: 'Геолокация остановлена',
  requesting: 'Запрашиваем местоположение…',
  permissionDenied: 'Разрешите доступ к геопозиции. Карта доступна без неё.',
  waitingFirst: 'Ждём свежую точку: спутники и сеть',
  startFailed: 'Не удалось запустить геолокацию',
  systemDisabled: 'Местоположение выключено на телефоне',
  unavailable: 'Позиция недоступна. Проверьте разрешение и службы телефона.',
  streamEnded: 'Получение геопозиции остановлено',
  waitingFresh: 'Ждём свежую геопозицию…',
  disagreementWaiting: 'Источники расходятся. Ждём подтверждения геопозиции…',
  disagreementPrefix: 'Источники расходятся · ',
  approximatePrefix: 'Разрешена приблизительная позиция · ',
} as const;

export interface DeviceLocationOptions {
  /** The integrity guard; the process-wide one unless a test brings its own. */
  guard?: LocationIntegrityGuard;
  /** Device wall clock, ms since the Unix epoch. */
  now?: () => number;
  /** Monotonic stopwatch in ms (any origin). */
  stopwatch?: () => number;
  /** The host adapter; the named channels unless a test brings its own. */
  host?: LocationHost;
  /** Period of the re-evaluation timer, ms. */
  evaluationPeriodMillis?: number;
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * The one current position the app can trust: the newest usable reading of each source, chosen
 * among by the integrity guard once a second and on every reading.
 */
export class DeviceLocation extends Listenable {
  current: LocationFix | null = null;
  disagreement = false;
  message: string = locationMessages.initial;
  active = false;
  requested = false;
  permissionDenied = false;
  systemDisabled = false;
  precisePermission: boolean | null = null;
  satellitesVisible: number | null = null;
  satellitesUsed: number | null = null;

  /** Newest usable reading per source, in the order the sources first reported. */
  readonly readings = new Map<string, LocationFix>();
  /**
   * The last reading dropped as unusable (mocked, too old), until a usable one arrives; it tells
   * the driver why nothing is shown.
   */
  refusedReading: LocationFix | null = null;
  generation = 0;
  disposed = false;

  private capturedElapsedRealtimeMillis: number | null = null;
  private captureTick: number | null = null;
  private cancelSubscription: (() => void) | null = null;
  private readonly timers = new TimerSet();
  private cancelEvaluation: Cancel | null = null;

  private readonly guard: LocationIntegrityGuard;
  private readonly now: () => number;
  private readonly stopwatch: () => number;
  private readonly host: LocationHost;
  private readonly evaluationPeriodMillis: number;
  private readonly clockStart: number;
  private clockStoppedAt: number | null = null;

  constructor(options: DeviceLocationOptions = {}) {
    super();
    this.guard = options.guard ?? LocationIntegrityGuard.shared;
    this.now = options.now ?? systemClock.now;
    this.stopwatch = options.stopwatch ?? systemClock.stopwatch;
    this.host = options.host ?? locationHost;
    this.evaluationPeriodMillis = options.evaluationPeriodMillis ?? 1000;
    this.clockStart = this.stopwatch();
  }

  /** The service's own monotonic clock, whole ms since the instance was made. */
  get tick(): number {
    const reading = this.clockStoppedAt ?? this.stopwatch();
    return Math.floor(reading - this.clockStart);
  }

  get currentAgeMillis(): number | null {
    const fix = this.current;
    if (fix === null) return null;
    return fix.arrivalAgeMillis + this.tick - fix.receivedTick;
  }

  get satelliteStatus(): string {
    if (this.satellitesVisible === null) return '';
    return `GNSS: ${this.satellitesUsed ?? 0} из ${this.satellitesVisible} спутников в решении`;
  }

  /** Begins (or restarts) tracking. */
  async start(): Promise<void> {
    // A disposed service has released its clock and listeners; nothing may start it again.
    if (this.disposed) return;
    this.stop();
    const generation = this.generation;
    const current = () => !this.disposed && generation === this.generation;

    this.requested = true;
    this.active = true;
    this.permissionDenied = false;
    this.systemDisabled = false;
    this.precisePermission = null;
    this.satellitesUsed = null;
    this.satellitesVisible = null;
    this.message = locationMessages.requesting;
    this.notifyListeners();

    try {
      const allowed = await this.host.permission();
      // The answer may come long after the driver restarted or left; it then speaks for nobody.
      if (!current()) return;
      if (!allowed) {
        this.permissionDenied = true;
        this.stop(locationMessages.permissionDenied);
        return;
      }

      try {
        const tickBefore = this.tick;
        const diagnostics = await this.host.diagnostics();
        if (diagnostics !== null && current()) {
          this.capturedElapsedRealtimeMillis = integerOrNull(
            diagnostics['capturedElapsedRealtimeMillis'],
          );
          this.captureTick = tickBefore;
        }
      } catch {
        // Without the clock link, ages come from the host's own "ageMillis" only.
      }

      if (!current()) return;
      this.message = locationMessages.waitingFirst;
      this.cancelSubscription = this.host.listen(
        (event) => this._onEvent(generation, event),
        (error) => this._onStreamError(generation, error),
        () => this._onStreamEnd(generation),
      );
      this.cancelEvaluation = this.timers.setInterval(() => {
        if (current()) this._evaluate();
      }, this.evaluationPeriodMillis);
      this.notifyListeners();
    } catch {
      if (current()) this.stop(locationMessages.startFailed);
    }
  }

  /** Ends tracking and opens a new generation, so every pending continuation is void. */
  stop(message: string = locationMessages.stopped): void {
    this.generation++;
    this.cancelSubscription?.();
    this.cancelSubscription = null;
    this.cancelEvaluation?.();
    this.cancelEvaluation = null;
    this.readings.clear();
    this.refusedReading = null;
    this.capturedElapsedRealtimeMillis = null;
    this.captureTick = null;
    this.current = null;
    this.disagreement = false;
    this.active = false;
    this.message = message;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    super.dispose();
    this.stop();
    this.timers.dispose();
    this.clockStoppedAt = this.stopwatch();
  }

  /** The action behind the map's help button: opens whatever stands between the driver and a precise position. */
  async resolveAccuracy(): Promise<void> {
    if (this.systemDisabled) {
      await this.openSettings();
    } else if (this.permissionDenied) {
      await this._openAppSettings();
    } else if (this.precisePermission === false) {
      const generation = this.generation;
      let granted: boolean;
      try {
        granted = await this.host.precisePermission();
      } catch {
        return;
      }
      if (this.disposed || generation !== this.generation) return;
      if (granted) await this.start();
      else await this._openAppSettings();
    }
  }

  /** Opens the phone's location settings; a host that cannot do so changes nothing. */
  async openSettings(): Promise<void> {
    try {
      await this.host.settings();
    } catch {
      // Nothing to open on this host.
    }
  }

  private async _openAppSettings(): Promise<void> {
    try {
      await this.host.appSettings();
    } catch {
      // Nothing to open on this host.
    }
  }

  private _onEvent(generation: number, event: ChannelValue): void {
    if (this.disposed || generation !== this.generation) return;
    try {
      if (!isJsonMap(event)) return;
      if (event['type'] === 'diagnostics') {
        const precise = event['precisePermission'];
        this.precisePermission = typeof precise === 'boolean' ? precise : null;
        this.satellitesVisible = integerOrNull(event['satellitesVisible']);
        this.satellitesUsed = integerOrNull(event['satellitesUsed']);
        this._evaluate();
        return;
      }
      const tick = this.tick;
      const elapsed = integerOrNull(event['elapsedRealtimeMillis']);
      const clockAge =
        this.capturedElapsedRealtimeMillis !== null && this.captureTick !== null && elapsed !== null
          ? tick + this.capturedElapsedRealtimeMillis - this.captureTick - elapsed
          : null;
      const fix = LocationFix.fromMap(event, clockAge, tick);
      if (!fix.fresh(this.now(), { tickMillis: this.tick })) {
        this._refuse(fix);
        return;
      }
      if (this.refusedReading !== null && fix.source === this.refusedReading.source)
        this.refusedReading = null;
      const stored = this.readings.get(fix.source);
      if (stored === undefined || fix.newerThan(stored)) this.readings.set(fix.source, fix);
      this._evaluate();
    } catch {
      // A reading the service cannot use is dropped like any other unusable one.
    }
  }

  /**
   * Remembers why a reading was dropped. It is not evaluated, nor told at once: the next
   * once-a-second evaluation tells the screens.
   */
  private _refuse(fix: LocationFix): void {
    this.refusedReading = fix;
  }

  private _onStreamError(generation: number, error: PlatformError | MissingPluginError): void {
    if (this.disposed || generation !== this.generation) return;
    if (error instanceof MissingPluginError || error instanceof ListenFailedError) {
      // No host to subscribe to, or one that could not begin: the start itself failed.
      this.stop(locationMessages.startFailed);
    } else if (error instanceof PlatformError && error.code === 'disabled') {
      this.systemDisabled = true;
      this.stop(locationMessages.systemDisabled);
    } else {
      this.systemDisabled = false;
      this.stop(locationMessages.unavailable);
    }
  }

  private _onStreamEnd(generation: number): void {
    if (this.disposed || generation !== this.generation) return;
    this.stop(locationMessages.streamEnded);
  }

  private _evaluate(): void {
    const selection = this.guard.choose(this.readings.values(), this.now(), this.tick);
    this.current = selection.fix;
    this.disagreement = selection.disagreement;
    const fix = this.current;
    let message: string;
    if (fix === null) {
      message = this.disagreement
        ? locationMessages.disagreementWaiting
        : locationMessages.waitingFresh;
    } else {
      message = `${fix.label} · радиус ≈${Math.round(fix.accuracy)} м`;
      const seconds = Math.trunc((this.currentAgeMillis ?? 0) / 1000);
      if (seconds >= 2) message += ` · ${seconds} с назад`;
      if (this.disagreement) message = locationMessages.disagreementPrefix + message;
    }
    if (this.precisePermission === false) message = locationMessages.approximatePrefix + message;
    this.message = message;
    this.notifyListeners();
  }
}
