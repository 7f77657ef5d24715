// Program entry: chooses the platform hosts, then starts the app.
import { Component, lazy, Suspense, type ReactNode } from 'react';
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

/** Extras that may fail to load (the demo panel) are left out rather than take the app down. */
class LeftOutOnFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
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
    let demo;
    try {
      demo = await Promise.all([
        import('./platform/demoDriveHost'),
        import('./platform/demoTripFollower'),
      ]);
    } catch {
      // Without the demo's code the app still starts, on the device's own position.
      installWebLocationHost();
      return null;
    }
    const [{ installDemoDriveHost }, { followTrips }] = demo;
    const { controls } = installDemoDriveHost();
    // The car drives each trip the driver takes, along the route the app is shown.
    followTrips(controls);
    const Overlay = lazy(() =>
      import('./platform/DemoDriveOverlay').then((module) => ({
        default: module.DemoDriveOverlay,
      })),
    );
    return (
      <LeftOutOnFailure>
        <Suspense fallback={null}>
          <Overlay controls={controls} />
        </Suspense>
      </LeftOutOnFailure>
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
