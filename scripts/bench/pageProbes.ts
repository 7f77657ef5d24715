/**
 * What the browser benchmarks read from a page as the driver would see it, and what the
 * browser's processes spent meanwhile. The probes go into the page as init scripts given as
 * text: the bench's own compiler would wrap functions with helpers the page does not have.
 */
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';
import { servedKeyHash } from '../net';

/** A headless Chromium that trusts the service on loopback as a phone with the demo's authority. */
export async function launchTrustingBrowser(service: {
  port: number;
  ca: string;
}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      `--ignore-certificate-errors-spki-list=${await servedKeyHash(service.port, service.ca)}`,
    ],
  });
}

declare global {
  interface Window {
    __mapFrames?: number;
    /** Time (page clock) and draw calls of every map frame, the latest ones. */
    __mapFrameLog?: { at: number; draws: number }[];
    /** When the login form first had both fields and its button shown and enabled. */
    __formUsableAt?: number;
    /** When the sign-in button was first pressed. */
    __signInTapAt?: number;
  }
}

/**
 * Counts the turns in which any WebGL context of the page cleared or drew (a map frame), with
 * the number of draw calls of each.
 */
export const COUNT_MAP_FRAMES = `(() => {
  window.__mapFrames = 0;
  window.__mapFrameLog = [];
  let frame = null;
  const mark = (drawing) => {
    if (!frame) {
      frame = { at: performance.now(), draws: 0 };
      window.__mapFrames += 1;
      const log = window.__mapFrameLog;
      log.push(frame);
      if (log.length > 4000) log.splice(0, 1000);
      queueMicrotask(() => { frame = null; });
    }
    if (drawing) frame.draws += 1;
  };
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (...args) {
    const context = original.apply(this, args);
    const kind = String(args[0]);
    if (context && (kind === 'webgl' || kind === 'webgl2') && !context.__counted) {
      Object.defineProperty(context, '__counted', { value: true });
      for (const name of ['clear', 'drawArrays', 'drawElements']) {
        const draw = context[name];
        context[name] = function (...rest) {
          mark(name !== 'clear');
          return draw.apply(this, rest);
        };
      }
    }
    return context;
  };
})();`;

/**
 * Notes when the login form became usable (both fields found by their labels and the button,
 * all shown and enabled) and when the sign-in button was pressed, on the page's clock, whose
 * zero is the start of the navigation.
 */
export const WATCH_LOGIN_FORM = `(() => {
  const shown = (element) => {
    if (!element || element.disabled) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const field = (text) => {
    const label = [...document.querySelectorAll('label[for]')].find(
      (node) => node.textContent.trim() === text,
    );
    return label ? document.getElementById(label.htmlFor) : null;
  };
  const button = () => document.querySelector('button[aria-label="Войти как водитель"]');
  const look = () => {
    if (window.__formUsableAt !== undefined) return;
    // Cheap checks first: the layout is read only once everything is there and enabled.
    const parts = [field('Логин'), field('Пароль'), button()];
    if (parts.some((part) => !part || part.disabled)) return;
    if (parts.every(shown)) {
      window.__formUsableAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(look);
  const start = () => {
    observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    look();
  };
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
  document.addEventListener(
    'click',
    (event) => {
      if (window.__signInTapAt === undefined && event.target.closest?.('button[type="submit"]'))
        window.__signInTapAt = performance.now();
    },
    true,
  );
})();`;

/** The processes' CPU seconds so far, by kind, from the browser's own process metrics. */
export interface ProcessTimes {
  renderer: number;
  gpu: number;
  browser: number;
  other: number;
}

/**
 * Reads how much CPU the browser's processes have used, from Chromium's SystemInfo domain.
 * Says plainly, once, when this Chromium lacks it; the figure is then null.
 */
export async function processTimes(browser: Browser): Promise<ProcessTimes | null> {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await missingMethodSays(session, 'SystemInfo.getProcessInfo', {})) as {
      processInfo: { type: string; id: number; cpuTime: number }[];
    } | null;
    if (!info) return null;
    const times: ProcessTimes = { renderer: 0, gpu: 0, browser: 0, other: 0 };
    for (const process of info.processInfo) {
      const kind =
        process.type === 'renderer'
          ? 'renderer'
          : process.type === 'GPU'
            ? 'gpu'
            : process.type === 'browser'
              ? 'browser'
              : 'other';
      times[kind] += process.cpuTime;
    }
    return times;
  } finally {
    await session.detach().catch(() => {});
  }
}

const saidMissing = new Set<string>();

/**
 * Sends a DevTools protocol command; when this Chromium does not have it, says so once and
 * gives null instead of failing the bench. Any other failure is thrown.
 */
export async function missingMethodSays(
  session: CDPSession,
  method: string,
  params: object,
): Promise<unknown> {
  const send = session.send.bind(session) as (name: string, args: object) => Promise<unknown>;
  try {
    return await send(method, params);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (!/wasn't found|not found|Unknown method/i.test(text)) throw error;
    if (!saidMissing.has(method)) {
      saidMissing.add(method);
      console.log(`(this Chromium has no DevTools method ${method}: ${text.split('\n')[0]})`);
    }
    return null;
  }
}
