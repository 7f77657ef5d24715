// Program entry: chooses the platform hosts, then starts the app.
import { lazy, Suspense, type ReactNode } from 'react';
import { runVelmorant } from './app/runVelmorant';
import { loadDemoConfig } from './platform/demoConfig';
import { chooseLocationHost, requestedLocationHost } from './platform/locationHostChoice';
import { registerServiceWorker } from './platform/serviceWorker';
import { installWebLocationHost } from './platform/webLocationHost';
import { installWebStoreHost } from './platform/webStoreHost';

declare global {
  interface Window {
    /** The test-driven location host, only when the service runs in test mode. */
    __velmorantScriptedLocation?: unknown;
  }
}

/** Installs the location host the service allows and gives its controls, if it has any. */
async function installLocationHost(): Promise<ReactNode> {
  const requested = requestedLocationHost(window.location.search);
  const host = chooseLocationHost(
    requested,
    requested === 'device' ? null : await loadDemoConfig(),
  );
  if (host === 'scripted') {
    const { ScriptedLocationHost } = await import('./platform/scriptedLocationHost');
    const scripted = new ScriptedLocationHost();
    scripted.install();
    window.__velmorantScriptedLocation = scripted;
    return null;
  }
  if (host === 'demo') {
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
  const hostControls = await installLocationHost();
  runVelmorant(document.getElementById('root'), hostControls);
  registerServiceWorker();
}

void start();
