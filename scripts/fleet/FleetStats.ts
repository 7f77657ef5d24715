/**
 * What a fleet run measures on the wire: every request's status and time to its reply's headers,
 * by path, and every journal entry the drivers' trip journals sent, so that at the end the run can
 * hold them against what the service stored.
 */

/** A path with the order and request ids taken out, so the same endpoint counts as one. */
export function pathTemplate(pathname: string): string {
  return pathname.replace(/\/(orders|requests)\/(?!history(?:\/|$))[^/]+/g, '/$1/{id}');
}

/** The value below which `fraction` of the sorted values lie (nearest rank); 0 for none. */
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  const rank = Math.ceil(fraction * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export interface PathStats {
  count: number;
  /** Replies by status; 0 stands for no reply at all (refused, reset, timed out). */
  statuses: Map<number, number>;
  latencies: number[];
}

interface JournalOfOrder {
  /** Keys sent, each once however often it was resent. */
  sent: Set<string>;
  /** Keys whose batch the service confirmed in full. */
  confirmed: Set<string>;
  /** Entry content without its key → the key that carried it first. */
  contents: Map<string, string>;
  /** Entries that repeated another entry's content under a new key. */
  repeats: number;
}

export interface JournalOrderCount {
  orderId: string;
  sent: number;
  confirmed: number;
  repeats: number;
}

/** One second of traffic, for the live line. */
interface Second {
  at: number;
  requests: number;
  errors: number;
  latencies: number[];
}

type JsonEntry = Record<string, unknown>;

const EVENTS_PATH = '/api/events';
const telemetryPath = /^\/api\/orders\/([^/]+)\/telemetry$/;

function decode(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The entry without its key, with its keys in a fixed order, so two copies compare equal. */
function content(entry: JsonEntry): string {
  const rest = Object.entries(entry)
    .filter(([name]) => name !== 'key')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(rest);
}

export class FleetStats {
  readonly byPath = new Map<string, PathStats>();
  private readonly journals = new Map<string, JournalOfOrder>();
  private readonly seconds: Second[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A fetch that records every request it passes on to `transport`. */
  recording(transport: typeof fetch): typeof fetch {
    return (async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : input);
      const method = init?.method ?? 'GET';
      const telemetry = method === 'POST' ? telemetryPath.exec(url.pathname) : null;
      const orderId = telemetry ? decodeURIComponent(telemetry[1]!) : null;
      const started = this.now();
      let response: Response;
      try {
        response = await transport(input, init);
      } catch (error) {
        // The app cuts its event stream itself when it signs out or the stream went quiet: that
        // is no request left without a reply.
        const signal = init?.signal;
        const cut =
          signal?.aborted === true && (signal.reason as Error | undefined)?.name !== 'TimeoutError';
        if (url.pathname === EVENTS_PATH && cut) throw error;
        this.record(method, url.pathname, 0, this.now() - started);
        // The batch may have reached the service before the connection broke.
        if (orderId !== null) this.telemetry(orderId, decode(init?.body), null, 0);
        throw error;
      }
      this.record(method, url.pathname, response.status, this.now() - started);
      if (orderId !== null) {
        const reply = response.ok ? await response.clone().text() : null;
        this.telemetry(orderId, decode(init?.body), decode(reply), response.status);
      }
      return response;
    }) as typeof fetch;
  }

  record(method: string, pathname: string, status: number, millis: number): void {
    const key = `${method} ${pathTemplate(pathname)}`;
    let stats = this.byPath.get(key);
    if (!stats) {
      stats = { count: 0, statuses: new Map(), latencies: [] };
      this.byPath.set(key, stats);
    }
    stats.count++;
    stats.statuses.set(status, (stats.statuses.get(status) ?? 0) + 1);
    if (status !== 0) stats.latencies.push(millis);
    const second = this.currentSecond();
    second.requests++;
    if (status === 0 || status >= 400) second.errors++;
    if (status !== 0) second.latencies.push(millis);
  }

  /** A telemetry batch as sent, with the service's reply when it answered 2xx. */
  telemetry(orderId: string, body: unknown, reply: unknown, status: number): void {
    const entries = (body as { entries?: unknown } | null)?.entries;
    if (!Array.isArray(entries)) return;
    let journal = this.journals.get(orderId);
    if (!journal) {
      journal = { sent: new Set(), confirmed: new Set(), contents: new Map(), repeats: 0 };
      this.journals.set(orderId, journal);
    }
    const accepted = (reply as { accepted?: unknown } | null)?.accepted;
    const confirmed = status >= 200 && status < 300 && accepted === entries.length;
    for (const entry of entries as JsonEntry[]) {
      const key = String(entry.key);
      if (!journal.sent.has(key)) {
        journal.sent.add(key);
        const text = content(entry);
        const first = journal.contents.get(text);
        if (first === undefined) journal.contents.set(text, key);
        else journal.repeats++;
      }
      if (confirmed) journal.confirmed.add(key);
    }
  }

  journalCounts(): JournalOrderCount[] {
    return [...this.journals].map(([orderId, journal]) => ({
      orderId,
      sent: journal.sent.size,
      confirmed: journal.confirmed.size,
      repeats: journal.repeats,
    }));
  }

  /** Requests per second, errors and p99 over the last `seconds` whole seconds. */
  recent(seconds = 10): { rps: number; errors: number; p99: number } {
    const now = Math.floor(this.now() / 1000);
    const window = this.seconds.filter((s) => s.at < now && s.at >= now - seconds);
    const requests = window.reduce((sum, s) => sum + s.requests, 0);
    const errors = window.reduce((sum, s) => sum + s.errors, 0);
    const latencies = window.flatMap((s) => s.latencies).sort((a, b) => a - b);
    return {
      rps: window.length === 0 ? 0 : requests / window.length,
      errors,
      p99: percentile(latencies, 0.99),
    };
  }

  /** Every latency of the run, sorted. */
  allLatencies(): number[] {
    return [...this.byPath.values()].flatMap((s) => s.latencies).sort((a, b) => a - b);
  }

  private currentSecond(): Second {
    const at = Math.floor(this.now() / 1000);
    let last = this.seconds[this.seconds.length - 1];
    if (!last || last.at !== at) {
      last = { at, requests: 0, errors: 0, latencies: [] };
      this.seconds.push(last);
      // The live line looks back ten seconds; older ones only cost memory.
      if (this.seconds.length > 30) this.seconds.shift();
    }
    return last;
  }
}
