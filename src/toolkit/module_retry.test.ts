/*
 * Checks how a failed dynamic import is traced to its script and what a second try does about it.
 * Errors with known wordings go through failedModuleUrl, and retryModuleLoad runs against a fake
 * port that counts reloads and says whether the script answers.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleUrl, type ModuleRetryPort, retryModuleLoad } from './module_retry';

const ORIGIN = 'http://127.0.0.1:8080';
const chromium = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe('failedModuleUrl', () => {
  // The match ends at the script's extension, so `a.js?x=1` gives `a.js`; another origin or a
  // message without a URL gives null.
  it.each([
    [chromium(`${ORIGIN}/app/printers_screen-D80uasKr.js`), `${ORIGIN}/app/printers_screen-D80uasKr.js`],
    [
      new TypeError(`error loading dynamically imported module: ${ORIGIN}/app/a.js?x=1`),
      `${ORIGIN}/app/a.js`,
    ],
    [chromium('http://elsewhere.example/app/a.js'), null],
    [new TypeError('Importing a module script failed.'), null],
    ['nothing', null],
  ])('%s', (e, url) => {
    expect(failedModuleUrl(e, ORIGIN)).toBe(url);
  });
});

describe('retryModuleLoad', () => {
  const port = (reachable: boolean) => {
    const p = {
      origin: ORIGIN,
      reloads: 0,
      reachable: async () => reachable,
      reload: () => void p.reloads++,
    };
    return p satisfies ModuleRetryPort;
  };
  const failing = () => Promise.reject(chromium(`${ORIGIN}/app/x-12345678.js`));

  it('reloads when the browser repeats an old failure for a chunk that answers now', async () => {
    const p = port(true);
    let settled = false;
    void retryModuleLoad(failing, p).finally(() => {
      settled = true;
    });
    // The promise stays pending after a reload and cannot be awaited. setImmediate runs once the
    // queued microtasks are done, so a promise that did settle would have set the flag by then.
    await new Promise((r) => setImmediate(r));
    expect([p.reloads, settled]).toEqual([1, false]);
  });

  it('shows the failure again while the chunk cannot come', async () => {
    const p = port(false);
    await expect(retryModuleLoad(failing, p)).rejects.toThrow('Failed to fetch');
    expect(p.reloads).toBe(0);
  });

  it('takes a load that works now', async () => {
    const p = port(true);
    await expect(retryModuleLoad(async () => 'page', p)).resolves.toBe('page');
    expect(p.reloads).toBe(0);
  });
});
