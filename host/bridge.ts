// The host end of the bridge: one WebSocket per app page. Every call is
// dispatched as it arrives and answered when it finishes, so slow calls
// (a probe waiting for its time-out) never hold up the others.
import type { RawData, WebSocket } from 'ws';
import {
  BRIDGE_ERROR,
  type BridgeAnswer,
  type BridgeHello,
  type CallId,
  decodeValue,
  encodeValue,
  MAX_BRIDGE_MESSAGE_BYTES,
  type WireError,
} from '../src/platform/bridge_codec';
import type { Platform } from '../src/platform/contracts';
import { checkArgs, findMethod } from './bridge_schema';

export interface BridgeOptions {
  /** Largest accepted message in bytes. */
  maxMessageBytes?: number;
}

export function toWireError(err: unknown): WireError {
  try {
    if (err instanceof Error) {
      return {
        name: typeof err.name === 'string' && err.name !== '' ? err.name : 'Error',
        message: String(err.message),
      };
    }
    return { name: 'Error', message: String(err) };
  } catch {
    return { name: 'Error', message: 'Unknown error' };
  }
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString('utf8');
}

const isCallId = (v: unknown): v is CallId =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= 200);

/** Serves the platform on one accepted WebSocket until it closes. */
export function serveBridge(socket: WebSocket, platform: Platform, options: BridgeOptions = {}): void {
  const maxBytes = options.maxMessageBytes ?? MAX_BRIDGE_MESSAGE_BYTES;

  const send = (answer: BridgeAnswer | BridgeHello): void => {
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (err) {
      const id = 'id' in answer ? answer.id : null;
      text = JSON.stringify({
        id,
        error: { name: BRIDGE_ERROR, message: `Unsendable answer: ${toWireError(err).message}` },
      });
    }
    socket.send(text);
  };
  const fail = (id: CallId | null, message: string): void =>
    send({ id, error: { name: BRIDGE_ERROR, message } });

  send({ hello: { config: { journalHost: platform.config.journalHost, appId: platform.config.appId } } });

  socket.on('message', (data: RawData, isBinary: boolean) => {
    const size = rawLength(data);
    if (size > maxBytes) {
      fail(null, `Message too large: ${size} bytes (the limit is ${maxBytes})`);
      return;
    }
    if (isBinary) {
      fail(null, 'Binary messages are not accepted; send JSON text');
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(rawText(data));
    } catch (err) {
      fail(null, `Malformed JSON: ${toWireError(err).message}`);
      return;
    }
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) {
      fail(null, 'A call must be a JSON object {id, facility, method, args}');
      return;
    }
    const call = msg as Record<string, unknown>;
    if (!isCallId(call.id)) {
      fail(null, 'A call needs an "id" (a number or a short text)');
      return;
    }
    const id = call.id;
    const def = findMethod(call.facility, call.method);
    if (typeof def === 'string') {
      fail(id, def);
      return;
    }
    if (call.args !== undefined && !Array.isArray(call.args)) {
      fail(id, '"args" must be an array');
      return;
    }
    let args: unknown[];
    try {
      args = (decodeValue(call.args ?? []) as unknown[]) ?? [];
    } catch (err) {
      fail(id, toWireError(err).message);
      return;
    }
    const facility = call.facility as string;
    const method = call.method as string;
    const problem = checkArgs(facility, method, def.spec, args);
    if (problem) {
      fail(id, problem);
      return;
    }
    Promise.resolve()
      .then(() => def.run(platform, args))
      .then(
        (result) => send({ id, result: encodeValue(result ?? null) }),
        (err: unknown) => send({ id, error: toWireError(err) }),
      );
  });
}
