import './app/fonts.css';
import { createRoot } from 'react-dom/client';
import { QuenlorixApp } from './app/quenlorix_app';
import { StartupError } from './app/startup_error';
import { BRIDGE_CONNECT_FAILED_MESSAGE, connectBridge } from './platform/bridge_client';
import { bindClock, systemClock } from './platform/clock';
import { bindPlatform } from './platform/platform';

/** Starts the user interface at once and connects the platform through the host meanwhile. */
export async function main(): Promise<void> {
  // The browser's timers and wall clock; every time-out in the app runs on them.
  bindClock(systemClock);
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  const root = createRoot(container);
  const connected = connectBridge().then(bindPlatform);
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
  // The splash needs nothing from the host: it is drawn now and hands over once the bridge is up.
  connected.catch(showFailure);
  root.render(<QuenlorixApp ready={connected} />);
}

void main();
