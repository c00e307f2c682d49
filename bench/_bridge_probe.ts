// A page-side probe of the bridge for the benchmarks: every call the page sends
// and every answer it receives, with when (ms since 1970, sub-ms, comparable
// with the host's and the virtual printer's clocks). Installed before the app's
// scripts run; it reads only the head of an answer, so it costs the page little.
import type { Page } from 'playwright-core';

export interface BridgeEvent {
  at: number;
  kind: 'call' | 'answer';
  id: string;
  /** "facility.method" (an answer's is its call's). */
  what: string;
  chars: number;
}

// Plain text: tsx would wrap named functions in a helper the page does not have.
const PROBE = `(() => {
  const log = (window.__bridgeLog = []);
  const names = new Map();
  const now = () => performance.timeOrigin + performance.now();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"facility"')) {
      try {
        const m = JSON.parse(data);
        const what = m.facility + '.' + m.method;
        names.set(String(m.id), what);
        log.push({ at: now(), kind: 'call', id: String(m.id), what, chars: data.length });
      } catch {}
    }
    return send.call(this, data);
  };
  const Base = window.WebSocket;
  window.WebSocket = class extends Base {
    constructor(...args) {
      super(...args);
      // Added before the app's own listener, so it sees the answer first.
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string') return;
        const id = /^\\{"id":("?)([^",}]*)\\1/.exec(e.data.slice(0, 64));
        if (!id || !names.has(id[2])) return;
        log.push({ at: now(), kind: 'answer', id: id[2], what: names.get(id[2]), chars: e.data.length });
      });
    }
  };
})();`;

export async function installBridgeProbe(page: Page): Promise<void> {
  await page.context().addInitScript(PROBE);
}

/** The events logged since the last take; the log starts again empty. */
export async function takeBridgeLog(page: Page): Promise<BridgeEvent[]> {
  return (await page.evaluate('(window.__bridgeLog ?? []).splice(0)')) as BridgeEvent[];
}

/** Resolves once the log holds an answer to a call of `what`. */
export async function waitForAnswer(page: Page, what: string): Promise<void> {
  await page.waitForFunction(
    `(window.__bridgeLog ?? []).some((e) => e.kind === 'answer' && e.what === ${JSON.stringify(what)})`,
  );
}

/** The first call of `what` in the log with its answer, if both are there. */
export function callOf(log: BridgeEvent[], what: string): { sent: number; answered: number } | null {
  const call = log.find((e) => e.kind === 'call' && e.what === what);
  const answer = call && log.find((e) => e.kind === 'answer' && e.id === call.id);
  return call && answer ? { sent: call.at, answered: answer.at } : null;
}
