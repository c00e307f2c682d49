// @vitest-environment happy-dom
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// "Scanează cu camera" kept open for several codes, on the drawn wizard: a
// stand-in camera shows whatever labels the test holds in front of it (the
// real camera and reader are in e2e/camera_scan.test.ts).
import { screen } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettingsFields } from '../../../models/app_settings';
import type { MemoryPlatform } from '../../../platform/memory/memory_platform';
import { testServices, useMemoryPlatform } from '../../../testing/platform';
import { sampleSettings, VALID_WIZARD_VALUES } from '../../../testing/sample_values';
import { createTestHost, type TestHost } from '../../../testing/test_host';
import { _WizardScreenState } from '../wizard_screen';
import { CAMERA_READ_INTERVAL_MS, CAMERA_SCAN_HINT } from './camera_scan_dialog';

/** The labels in front of the camera now, as the reader gives them. */
const camera = vi.hoisted(() => ({ inView: [] as string[], reads: 0 }));
vi.mock('./qr_reader', () => ({
  loadQrReader: async () => ({
    read: async () => {
      camera.reads++;
      return [...camera.inView];
    },
  }),
}));

const CAMERA = 'Scanează cu camera';
let p: MemoryPlatform;
let host: TestHost;
let stopped = 0;

beforeEach(() => {
  camera.inView = [];
  camera.reads = 0;
  stopped = 0;
  p = useMemoryPlatform({ prefs: { wizardValues: JSON.stringify(VALID_WIZARD_VALUES) } });
  host = createTestHost();
  // A secure page with a camera whose picture is always there.
  vi.stubGlobal('isSecureContext', true);
  const track = { stop: () => stopped++, getSettings: () => ({ deviceId: 'rear' }) };
  const stream = Object.assign(new MediaStream(), {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: async () => stream, enumerateDevices: async () => [] },
  });
  // happy-dom has neither the picture nor the constant the view compares with.
  Object.defineProperty(HTMLMediaElement, 'HAVE_CURRENT_DATA', { configurable: true, value: 2 });
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 320 });
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  delete (HTMLMediaElement as { HAVE_CURRENT_DATA?: number }).HAVE_CURRENT_DATA;
  delete (HTMLMediaElement.prototype as { readyState?: number }).readyState;
  delete (HTMLVideoElement.prototype as { videoWidth?: number }).videoWidth;
});

async function wizard(f: Partial<AppSettingsFields>): Promise<_WizardScreenState> {
  const state = host.mount(
    new _WizardScreenState(sampleSettings({ customerCode: 'free', ...f }), testServices()),
  );
  await host.pumpFrames();
  await host.advance(0);
  return state;
}

/** Holds `labels` in front of the camera for `ms` (none: nothing in view). */
async function hold(labels: string[], ms = CAMERA_READ_INTERVAL_MS): Promise<void> {
  camera.inView = labels;
  await host.advance(ms);
}

const dialogOpen = () => host.openOverlay?.kind === 'dialog';
/** What the camera view itself shows (the wizard under it shows its notice too). */
const inView = () => screen.getByRole('dialog').textContent ?? '';
const stored = () => JSON.parse(String(p.preferences.data.get('wizardValues')));
const step = () => host.texts()[1];

describe('the camera view kept open', () => {
  it('each new code is one scan ended by Enter, shown with a count; a code held is applied once; "${print}" closes it on the final check page', async () => {
    await wizard({ cameraStaysOpen: true });
    await host.tap(CAMERA);
    await host.advance(0);
    expect(inView()).toContain(CAMERA_SCAN_HINT);
    expect(inView()).toContain('Coduri citite: 0');

    // Plain text on the first step: typed into its box, the step moves on, the view stays.
    await hold(['Autoclavă 7']);
    expect(dialogOpen()).toBe(true);
    expect(inView()).toContain('Coduri citite: 1Nume Autoclavă: Autoclavă 7');
    expect(step()).toBe('Pasul 2');
    // Held on: read on every frame, handed over once (else it would land on step 2, then 3...).
    const before = camera.reads;
    await hold(['Autoclavă 7'], 3000);
    expect(camera.reads - before).toBeGreaterThan(10);
    expect(inView()).toContain('Coduri citite: 1');
    expect(step()).toBe('Pasul 2');

    // A command for another step: that value set, the step stays; the wizard's notice shown in the view.
    await hold(['WF3-L77']);
    expect(inView()).toContain('Coduri citite: 2Nr. Lot: L77');
    expect(step()).toBe('Pasul 2');
    // A refused one: the same refusal as a scanner's.
    await hold(['WF11-X']);
    expect(inView()).toContain('Coduri citite: 3Cod QR necunoscut.');
    // Taken away for a moment and shown again: read again.
    await hold([], 1200);
    await hold(['WF11-X']);
    expect(inView()).toContain('Coduri citite: 4Cod QR necunoscut.');

    await hold(['${print}']);
    expect(dialogOpen()).toBe(false);
    expect(stopped).toBeGreaterThan(0);
    expect(host.has('Verificare finală')).toBe(true);
    expect(stored()).toMatchObject({ gfNumeSterilizator: 'Autoclavă 7', gfSarja: 'L77' });
  });

  it('"${print}" with a value missing moves to its step and the view stays open for it', async () => {
    p.preferences.data.set('wizardValues', JSON.stringify({ ...VALID_WIZARD_VALUES, gfSarja: '' }));
    await wizard({ cameraStaysOpen: true });
    await host.tap(CAMERA);
    await hold(['${print}']);
    expect(dialogOpen()).toBe(true);
    expect(inView()).toContain('Completați Nr. Lot.');
    expect(step()).toBe('Pasul 3');
    // The next code lands on that step.
    await hold(['L90']);
    expect(inView()).toContain('Nr. Lot: L90');
    expect(step()).toBe('Pasul 4');
    await host.tap('Închide');
    expect(dialogOpen()).toBe(false);
    expect(stored()).toMatchObject({ gfSarja: 'L90' });
  });

  it('"Închide" stops reading; codes in view afterwards change nothing', async () => {
    await wizard({ cameraStaysOpen: true });
    await host.tap(CAMERA);
    await hold(['WF3-L77']);
    await host.tap('Închide');
    expect(dialogOpen()).toBe(false);
    const reads = camera.reads;
    await hold(['WF3-L99'], 1000);
    expect(camera.reads).toBe(reads);
    expect(stored()).toMatchObject({ gfSarja: 'L77' });
  });

  it('a label held while the camera is switched is not read again when the other camera takes a while to start', async () => {
    // Two cameras; the front one takes 1.5 s to start, as a tablet's may.
    let frontReady: (() => void) | null = null;
    const streamOf = (deviceId: string) => {
      const track = { stop: () => stopped++, getSettings: () => ({ deviceId }) };
      return Object.assign(new MediaStream(), { getTracks: () => [track], getVideoTracks: () => [track] });
    };
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: (c: { video: { deviceId?: { exact: string } } }) =>
          c.video.deviceId?.exact === 'front'
            ? new Promise((resolve) => (frontReady = () => resolve(streamOf('front'))))
            : Promise.resolve(streamOf('rear')),
        enumerateDevices: async () => [
          { kind: 'videoinput', deviceId: 'rear' },
          { kind: 'videoinput', deviceId: 'front' },
        ],
      },
    });
    await wizard({ cameraStaysOpen: true });
    await host.tap(CAMERA);
    await hold(['Autoclavă 7']);
    expect(step()).toBe('Pasul 2');
    await host.tap('Schimbă camera');
    await hold(['Autoclavă 7'], 1500);
    (frontReady as (() => void) | null)?.();
    // The same label, held in front of the camera all along.
    await hold(['Autoclavă 7'], 600);
    expect(inView()).toContain('Coduri citite: 1');
    expect(step()).toBe('Pasul 2');
    expect(stored().gfSerieSterilizator).toBe(VALID_WIZARD_VALUES.gfSerieSterilizator);
  });

  it('with the setting off, the first code closes the view as before', async () => {
    await wizard({ cameraStaysOpen: false });
    await host.tap(CAMERA);
    await hold(['WF3-L77', 'WF1-X']);
    expect(dialogOpen()).toBe(false);
    expect(host.has('Coduri citite: 0')).toBe(false);
    await hold(['WF3-L99'], 1000);
    expect(stored()).toMatchObject({
      gfSarja: 'L77',
      gfNumeSterilizator: VALID_WIZARD_VALUES.gfNumeSterilizator,
    });
  });
});
