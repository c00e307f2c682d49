// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the literal "${print}" command
// What the camera reads goes where a keyboard scanner's scan ended by Enter goes:
// each text is scanned once by keys and once through the camera's dialog, on a
// fresh wizard each, and both must leave the same page, values and notice.
import { describe, expect, it } from 'vitest';
import {
  currentField,
  fillAll,
  goToStep,
  type OpenWizard,
  openWizard,
  scan,
  snapshot,
} from '../../../testing/wizard';
import { cameraErrorText, cameraUnavailableText } from './camera_problems';

interface Outcome {
  step: string | undefined;
  notice: string;
  values: ReturnType<typeof snapshot>;
  stored: unknown;
  focused: string | undefined;
}

async function outcome(w: OpenWizard): Promise<Outcome> {
  await w.host.pumpFrames();
  return {
    step: currentField(w.state)?.key ?? 'final check',
    notice: w.state.scanNotice,
    values: snapshot(w.state),
    stored: JSON.parse(String(w.platform.preferences.data.get('wizardValues') ?? '{}')),
    focused: [...w.state.focusNodes].find(([, n]) => n.hasFocus)?.[0],
  };
}

async function prepared(lotEmpty: boolean): Promise<OpenWizard> {
  const w = await openWizard();
  await fillAll(w);
  if (lotEmpty) w.state.values._setWizardValue('gfSarja', '');
  await goToStep(w, 'gfTrusa');
  w.state.controllers.get('gfTrusa')!.selectAll();
  return w;
}

async function byKeys(text: string, lotEmpty: boolean): Promise<Outcome> {
  const w = await prepared(lotEmpty);
  const f = currentField(w.state)!;
  await scan(w, f, `${text}\n`);
  await w.host.advance(200);
  return outcome(w);
}

async function byCamera(text: string, lotEmpty: boolean): Promise<Outcome> {
  const w = await prepared(lotEmpty);
  const done = w.state._scanWithCamera();
  await w.host.pumpFrames();
  const dialog = w.host.openOverlay;
  expect(dialog?.kind).toBe('dialog');
  dialog!.close(text);
  await done;
  return outcome(w);
}

describe('a text read by the camera', () => {
  it.each<[string, string, boolean, string]>([
    ['stacked kit commands', 'WF7-K12|WF6-SET A', false, 'gfCant'],
    ['a command for another step', 'WF3-L9', false, 'gfTrusa'],
    ['a refused command', 'WF11-X', false, 'gfTrusa'],
    ['print review', '${print}', false, 'final check'],
    ['print review with a value missing', '${print}', true, 'gfSarja'],
    ['plain text: typed into the box, then Enter', 'SET C', false, 'gfCant'],
  ])('%s: as the same scan by keys ended by Enter', async (_n, text, lotEmpty, step) => {
    const keys = await byKeys(text, lotEmpty);
    const camera = await byCamera(text, lotEmpty);
    expect(camera).toEqual(keys);
    expect(camera.step).toBe(step);
  });

  it('closed without a read changes nothing', async () => {
    const w = await prepared(false);
    const before = snapshot(w.state);
    const done = w.state._scanWithCamera();
    await w.host.pumpFrames();
    w.host.openOverlay!.close();
    await done;
    expect(snapshot(w.state)).toEqual(before);
    expect(currentField(w.state)?.key).toBe('gfTrusa');
  });
});

describe('why the camera cannot start', () => {
  it.each<[string, unknown, RegExp]>([
    ['no camera', new DOMException('Requested device not found', 'NotFoundError'), /nu are nicio cameră/],
    ['no camera for the constraints', new DOMException('x', 'OverconstrainedError'), /nu are nicio cameră/],
    ['permission refused', new DOMException('Permission denied', 'NotAllowedError'), /a fost refuzat/],
    [
      'in use elsewhere',
      new DOMException('Could not start video source', 'NotReadableError'),
      /altă aplicație/,
    ],
    ['anything else: its message', new DOMException('odd', 'UnknownError'), /^Camera nu poate porni: odd$/],
  ])('%s', (_n, error, text) => {
    expect(cameraErrorText(error)).toMatch(text);
  });

  it('an insecure page is said before the missing camera API it implies', () => {
    expect(cameraUnavailableText({ secureContext: false, hasGetUserMedia: false })).toMatch(/https:\/\//);
    expect(cameraUnavailableText({ secureContext: true, hasGetUserMedia: false })).toMatch(/browser/);
    expect(cameraUnavailableText({ secureContext: true, hasGetUserMedia: true })).toBeNull();
  });
});
