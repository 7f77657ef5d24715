/** The demo service's switches for the client's host choice. */
export interface DemoConfig {
  demoDrive: boolean;
  scriptedLocation: boolean;
}

const off: DemoConfig = { demoDrive: false, scriptedLocation: false };

/**
 * Reads "/demo/config.json" from the page's own origin. Anything but a clear yes counts as off,
 * so a page served from elsewhere, or a service without the demo switches, gets the device host.
 */
export async function loadDemoConfig(origin: string = window.location.origin): Promise<DemoConfig> {
  try {
    // eslint-disable-next-line no-restricted-globals -- the host reads the service's demo switches before any client code runs
    const reply = await fetch(new URL('/demo/config.json', origin), {
      // As the page's own requests, so it goes over the page's connection instead of opening one.
      credentials: 'same-origin',
      cache: 'no-store',
      signal: AbortSignal.timeout(5000),
    });
    if (!reply.ok) return off;
    const body: unknown = await reply.json();
    if (typeof body !== 'object' || body === null) return off;
    const config = body as Record<string, unknown>;
    return {
      demoDrive: config.demoDrive === true,
      scriptedLocation: config.scriptedLocation === true,
    };
  } catch {
    return off;
  }
}
