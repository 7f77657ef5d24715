/**
 * A location host driven by a test: the test decides which readings, diagnostics, stream errors
 * and method answers the client sees. Runs in Node and in a browser page alike.
 */
import { systemClock } from '../lib/clock';
import {
  locationChannel,
  locationUpdatesChannel,
  MissingPluginError,
  PlatformError,
  setEventHost,
  setMethodHost,
  type ChannelValue,
  type EventSink,
} from './channels';

/** What a method answers: a value, a host error, or "no such method". */
export type ScriptedAnswer = ChannelValue | { error: string; message?: string } | 'missing';

export interface ScriptedReadingFields {
  lat: number;
  lon: number;
  accuracy?: number;
  source?: string;
  mocked?: boolean;
  ageMillis?: number;
  /** Fix time, ms since the Unix epoch; the host's clock now when left out. */
  time?: number;
  elapsedRealtimeMillis?: number | null;
  speedMetersPerSecond?: number | null;
  speedAccuracyMetersPerSecond?: number | null;
  bearingDegrees?: number | null;
  bearingAccuracyDegrees?: number | null;
}

export interface ScriptedLocationHostOptions {
  /** The host's wall clock for default fix times. */
  now?: () => number;
}

/** A held call: the test answers it later, as a slow permission dialog would. */
export interface DeferredAnswer {
  readonly settled: boolean;
  resolve(answer: ScriptedAnswer): void;
}

interface Pending {
  settled: boolean;
  /** An answer given before the call arrived. */
  early?: ScriptedAnswer;
  /** Set once the call arrived and waits. */
  deliver?: (answer: ScriptedAnswer) => void;
}

const defaultAnswers: Record<string, ScriptedAnswer> = {
  permission: true,
  diagnostics: null,
  precisePermission: true,
  settings: null,
  appSettings: null,
  startDriverTracking: true,
  stopDriverTracking: null,
};

function isErrorAnswer(answer: ScriptedAnswer): answer is { error: string; message?: string } {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    typeof (answer as Record<string, unknown>)['error'] === 'string'
  );
}

export class ScriptedLocationHost {
  /** Names of the methods called, in call order. */
  readonly calls: string[] = [];
  private readonly answers = new Map<string, ScriptedAnswer>(Object.entries(defaultAnswers));
  private readonly deferred = new Map<string, Pending[]>();
  private readonly sinks = new Set<EventSink>();
  private readonly now: () => number;

  constructor(options: ScriptedLocationHostOptions = {}) {
    this.now = options.now ?? systemClock.now;
  }

  /** Whether the client is subscribed to the updates stream. */
  get listening(): boolean {
    return this.sinks.size > 0;
  }

  /** Registers this host for both location channels; returns the release. */
  install(): () => void {
    const releaseMethods = setMethodHost(locationChannel, (method) => this.handle(method));
    const releaseEvents = setEventHost(locationUpdatesChannel, (sink) => {
      this.sinks.add(sink);
      return () => this.sinks.delete(sink);
    });
    return () => {
      releaseMethods();
      releaseEvents();
      this.sinks.clear();
    };
  }

  /** Sets the standing answer of a method for every later call. */
  answer(method: string, value: ScriptedAnswer): void {
    this.answers.set(method, value);
  }

  /** Holds the next call of a method until the test resolves it. */
  defer(method: string): DeferredAnswer {
    const pending: Pending = { settled: false };
    const queue = this.deferred.get(method) ?? [];
    queue.push(pending);
    this.deferred.set(method, queue);
    return {
      get settled() {
        return pending.settled;
      },
      resolve: (answer) => {
        if (pending.settled) return;
        pending.settled = true;
        if (pending.deliver) pending.deliver(answer);
        else pending.early = answer;
      },
    };
  }

  /** A complete reading map with everyday defaults (a 5 m satellite fix taken just now). */
  reading(fields: ScriptedReadingFields): Record<string, ChannelValue> {
    return {
      latitude: fields.lat,
      longitude: fields.lon,
      accuracy: fields.accuracy ?? 5,
      time: fields.time ?? Math.round(this.now()),
      source: fields.source ?? 'gnss',
      mocked: fields.mocked ?? false,
      ageMillis: fields.ageMillis ?? 0,
      elapsedRealtimeMillis: fields.elapsedRealtimeMillis ?? null,
      speedMetersPerSecond: fields.speedMetersPerSecond ?? null,
      speedAccuracyMetersPerSecond: fields.speedAccuracyMetersPerSecond ?? null,
      bearingDegrees: fields.bearingDegrees ?? null,
      bearingAccuracyDegrees: fields.bearingAccuracyDegrees ?? null,
    };
  }

  /** Sends one map on the updates stream exactly as given (also a malformed one). */
  pushReading(map: ChannelValue): void {
    for (const sink of this.sinks) sink.data(map);
  }

  pushDiagnostics(map: Record<string, ChannelValue>): void {
    this.pushReading({ ...map, type: 'diagnostics' });
  }

  /** Fails the stream with a host error; the subscription ends with it. */
  pushError(code: string, message?: string): void {
    const sinks = [...this.sinks];
    this.sinks.clear();
    for (const sink of sinks) sink.error(new PlatformError(code, message));
  }

  endStream(): void {
    const sinks = [...this.sinks];
    this.sinks.clear();
    for (const sink of sinks) sink.done();
  }

  private handle(method: string): unknown {
    this.calls.push(method);
    const queue = this.deferred.get(method);
    const pending = queue?.shift();
    if (pending) {
      if (pending.early !== undefined) return this.resolveAnswer(method, pending.early);
      return new Promise((resolve, reject) => {
        pending.deliver = (answer) => {
          try {
            resolve(this.resolveAnswer(method, answer));
          } catch (error) {
            reject(error);
          }
        };
      });
    }
    const answer = this.answers.has(method)
      ? (this.answers.get(method) as ScriptedAnswer)
      : 'missing';
    return this.resolveAnswer(method, answer);
  }

  private resolveAnswer(method: string, answer: ScriptedAnswer): ChannelValue {
    if (answer === 'missing') throw new MissingPluginError(locationChannel, method);
    if (isErrorAnswer(answer)) throw new PlatformError(answer.error, answer.message);
    return answer;
  }
}
