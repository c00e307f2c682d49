import './app/fonts.css';
import { createRoot, type Root } from 'react-dom/client';
import { registerServiceWorker, takeAppUpdated, thisBuild } from './app/installed_app';
import { QuenlorixApp } from './app/quenlorix_app';
import { StartupError } from './app/startup_error';
import { StationAwayPage, WatchedApp } from './app/station_away';
import { BRIDGE_CONNECT_FAILED_MESSAGE, type BridgeClient, connectBridge } from './platform/bridge_client';
import { bindClock, clock, systemClock } from './platform/clock';
import { bindPlatform, platform } from './platform/platform';
import { bindThisDevice, browserDeviceId } from './platform/this_device';
import { type SerialLike, WebSerialBluetooth } from './platform/web_serial/web_serial_bluetooth';
import { createAppServices } from './services/app_services';

/** Between attempts while the station is away at the start. */
const AWAY_RETRY_MS = 3_000;
const STATION_PROBE_MS = 5_000;

/** Whether the station answers at all: a page answered (even refused) means it is there. */
async function stationAnswers(): Promise<boolean> {
  // A tablet off the station's network may wait long for no answer at all.
  const abort = new AbortController();
  const timer = clock().setTimeout(() => abort.abort(), STATION_PROBE_MS);
  try {
    // no-store: past the service worker's copy of the page, to the station itself.
    await fetch('/', { cache: 'no-store', credentials: 'same-origin', signal: abort.signal });
    return true;
  } catch {
    return false;
  } finally {
    clock().clearTimeout(timer);
  }
}

/**
 * The station away at the start (the app came from the tablet's cache): our own page, trying
 * again by itself and on "Reîncearcă"; resolves with the link once the station is back.
 */
function waitForStation(root: Root): Promise<BridgeClient> {
  return new Promise((resolve) => {
    let timer: number | undefined;
    let trying = false;
    const attempt = async () => {
      if (trying) return;
      trying = true;
      clock().clearTimeout(timer);
      try {
        resolve(await connectBridge());
      } catch {
        timer = clock().setTimeout(() => void attempt(), AWAY_RETRY_MS);
      } finally {
        trying = false;
      }
    };
    root.render(<StationAwayPage overlay={false} onRetry={() => void attempt()} />);
    timer = clock().setTimeout(() => void attempt(), AWAY_RETRY_MS);
  });
}

/** This browser as a device: its id, and its own Bluetooth printers where it offers Web Serial. */
function bindBrowserDevice(): void {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // Storage refused: a page-long id.
  }
  const fresh = () =>
    Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  // Only in a secure context (https://, or the station's own 127.0.0.1).
  const serial = (navigator as Navigator & { serial?: SerialLike }).serial;
  bindThisDevice({
    id: browserDeviceId(storage, fresh),
    bluetooth: serial ? new WebSerialBluetooth(serial, storage) : null,
  });
}

/** Starts the user interface at once and connects the platform through the host meanwhile. */
export async function main(): Promise<void> {
  // The browser's timers and wall clock; every time-out in the app runs on them.
  bindClock(systemClock);
  bindBrowserDevice();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  registerServiceWorker();
  const root = createRoot(container);
  const linked = connectBridge();
  const connected = linked.then(bindPlatform);
  const showFailure = (e: unknown) => {
    const text = e instanceof Error && e.message ? e.message : BRIDGE_CONNECT_FAILED_MESSAGE;
    root.render(<StartupError message={text} />);
  };
  // Hidden pages for the browser tests; never linked from the app.
  const harness = new URLSearchParams(window.location.search).get('harness');
  if (harness === 'toolkit' || harness === 'preferences') {
    try {
      await connected;
    } catch (e) {
      showFailure(e);
      return;
    }
    if (harness === 'toolkit') {
      const { ToolkitHarness } = await import('./app/toolkit_harness');
      root.render(<ToolkitHarness />);
    } else {
      const { PreferencesHarness } = await import('./app/preferences_harness');
      root.render(<PreferencesHarness />);
    }
    return;
  }
  const updated = takeAppUpdated(thisBuild());
  // Made once for the page; they reach the platform once it is bound.
  const services = createAppServices(platform);
  // The station's quiet printers, copied before the first label needs them.
  connected.then(() => services.quietPrinters.read()).catch(() => {});
  const run = (link: Promise<BridgeClient>, ready: Promise<unknown>) =>
    root.render(
      <WatchedApp link={link} updated={updated}>
        <QuenlorixApp services={services} ready={ready} />
      </WatchedApp>,
    );
  // The splash needs nothing from the host: it is drawn now and hands over once the bridge is up.
  connected.catch(async (e: unknown) => {
    // A station that answers but refuses the link says why; one that is away gets our own page.
    if (await stationAnswers()) return showFailure(e);
    const client = await waitForStation(root);
    bindPlatform(client);
    run(Promise.resolve(client), Promise.resolve());
  });
  run(linked, connected);
}

void main();
