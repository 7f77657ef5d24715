// Program entry: draws the login form at once, then chooses the location host and fetches what
// the signed-in screens need while the driver types.
import { lazy, Suspense } from 'react';
import { runVelmorant } from './app/runVelmorant';
import type { ChosenHost } from './app/VelmorantApp';
import { watchAppLifecycle } from './platform/appLifecycle';
import { loadDemoConfig } from './platform/demoConfig';
import { chooseLocationHost, requestedLocationHost } from './platform/locationHostChoice';
import { fetchAhead, whenPageQuiet } from './platform/fetchAhead';
import { registerServiceWorker } from './platform/serviceWorker';
import { tapSnapshots } from './platform/snapshotTap';
import { installWebLocationHost } from './platform/webLocationHost';
import { installWebStoreHost } from './platform/webStoreHost';
import { openExternal } from './platform/openExternal';
import { pageLeaveQuestion } from './platform/pageLeaveQuestion';
import { createWebAlertHost } from './platform/webAlertHost';
import { createWebSpeechHost } from './platform/webSpeechHost';
import { createWebLookHost } from './platform/webLookHost';
import { webWakeLock } from './platform/webWakeLock';
import { FailureBoundary } from './ui/FailureBoundary';

declare global {
  interface Window {
    /** The test-driven location host, only when the service runs in test mode. */
    __velmorantScriptedLocation?: unknown;
  }
}

/**
 * Installs the location host the service allows. The controller waits for it; the login form
 * does not.
 */
async function installLocationHost(): Promise<ChosenHost> {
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
    return { controls: null };
  }
  if (host === 'demo') {
    let demo;
    try {
      demo = await Promise.all([
        import('./platform/demo/demoDriveHost'),
        import('./platform/demo/demoTripFollower'),
        import('./platform/demo/demoDriveMemory'),
      ]);
    } catch {
      // Without the demo's code the app still starts, on the device's own position.
      installWebLocationHost();
      return { controls: null };
    }
    const [{ installDemoDriveHost }, { followTrips }, { sessionDriveMemory }] = demo;
    // A reload keeps the car where it stood, at the speed it was set to.
    const { controls } = installDemoDriveHost({ memory: sessionDriveMemory() });
    // The car drives each trip the driver takes, along the route the app is shown, learning the
    // trip's state from the snapshots the app is sent.
    const follower = followTrips(controls);
    const Overlay = lazy(() =>
      import('./platform/demo/DemoDriveOverlay').then((module) => ({
        default: module.DemoDriveOverlay,
      })),
    );
    // A demo panel that fails to load is left out rather than take the app down.
    return {
      controls: (
        <FailureBoundary fallback={null}>
          <Suspense fallback={null}>
            <Overlay controls={controls} />
          </Suspense>
        </FailureBoundary>
      ),
      transport: tapSnapshots((snapshot) => follower.seen(snapshot)),
    };
  }
  installWebLocationHost();
  return { controls: null };
}

function start(): void {
  installWebStoreHost();
  const ahead = fetchAhead();
  runVelmorant(document.getElementById('root'), {
    host: {
      controls: null,
      openExternal,
      watchLifecycle: watchAppLifecycle,
      // The browser keeps the session cookie across reloads and discarded tabs.
      keepsSession: true,
      alerts: createWebAlertHost(),
      wakeLock: webWakeLock,
      speech: createWebSpeechHost(),
      look: createWebLookHost(),
      holdPageLeave: pageLeaveQuestion(window),
      fetchAhead: ahead.now,
      whenQuiet: (run) => whenPageQuiet(run),
    },
    chosenHost: installLocationHost(),
    // The login screen must not wait for the workspace's code; it comes while the driver types.
    loadWorkspace: () => {
      // The map engine is made ready while the first snapshot is on its way, not after it.
      import('./map/mapLibrary').then((module) => module.loadMapLibrary()).catch(() => {});
      return import('./workspace/DriverWorkspace').then((module) => module.DriverWorkspace);
    },
  });
  whenPageQuiet(() => {
    ahead.whenIdle();
    // Once its code has come, the map engine is made ready while the driver types.
    import('./map/mapLibrary').then((module) => module.prepareMapLibrary()).catch(() => {});
  });
  registerServiceWorker();
}

start();
