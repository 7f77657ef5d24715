// Program entry: chooses the platform hosts, then starts the app.
import { lazy, Suspense, type ReactNode } from 'react';
import { runVelmorant } from './app/runVelmorant';
import { loadDemoConfig } from './platform/demoConfig';
import { registerServiceWorker } from './platform/serviceWorker';
import { installWebLocationHost } from './platform/webLocationHost';
import { installWebStoreHost } from './platform/webStoreHost';

declare global {
  interface Window {
    /** The test-driven location host, only when the service runs in test mode. */
    __velmorantScriptedLocation?: unknown;
  }
}

type LocationChoice = 'device' | 'demo' | 'scripted' | null;

function requestedLocation(): LocationChoice {
  const value = new URLSearchParams(window.location.search).get('location');
  return value === 'device' || value === 'demo' || value === 'scripted' ? value : null;
}

/**
 * Installs the location host and gives what it wants drawn above the app. The service decides
 * what may be faked: the scripted host only in its test mode, the demo drive only with its demo
 * setting on, so a real deployment always reads the device.
 */
async function installLocationHost(): Promise<ReactNode> {
  const requested = requestedLocation();
  const config = requested === 'device' ? null : await loadDemoConfig();
  if (requested === 'scripted' && config?.scriptedLocation) {
    const { ScriptedLocationHost } = await import('./platform/scriptedLocationHost');
    const host = new ScriptedLocationHost();
    host.install();
    window.__velmorantScriptedLocation = host;
    return null;
  }
  if (config?.demoDrive) {
    const { installDemoDriveHost } = await import('./platform/demoDriveHost');
    const { controls } = installDemoDriveHost();
    // The car drives each trip the driver takes, along the route the app is shown.
    const { followTrips } = await import('./platform/demoTripFollower');
    followTrips(controls);
    const Overlay = lazy(() =>
      import('./platform/DemoDriveOverlay').then((module) => ({
        default: module.DemoDriveOverlay,
      })),
    );
    return (
      <Suspense fallback={null}>
        <Overlay controls={controls} />
      </Suspense>
    );
  }
  installWebLocationHost();
  return null;
}

async function start(): Promise<void> {
  installWebStoreHost();
  const overlay = await installLocationHost();
  runVelmorant(document.getElementById('root'), overlay);
  registerServiceWorker();
}

void start();
