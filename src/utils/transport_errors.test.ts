/*
 * Checks how a failed send to a printer becomes a Romanian sentence. The same table drives
 * describeTransportError, which gives the sentence, and transportFailure, which wraps it in a
 * TransportError; errorStatus then has to show that sentence unchanged. Failures that are not
 * recognised must come back as they were.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_LOST_MESSAGE } from '../platform/bridge_codec';
import { PlatformError } from '../platform/contracts';
import { cleanError, errorStatus } from './text_utils';
import { describeTransportError, TransportError, transportFailure } from './transport_errors';

/** An error as Node's net module raises it: the code on the object and in the text. */
function nodeError(message: string, code: string): Error {
  // With the code on the object, errorCode takes it from there; the PlatformError rows carry it
  // only in the message, where a pattern has to find it.
  return Object.assign(new Error(message), { code });
}

describe('describeTransportError', () => {
  // The texts the socket adapter's failures carry, as they arrive across the bridge (no code) or at once.
  it.each<[string, unknown, string, number, string]>([
    [
      'refused',
      new PlatformError('Error', 'connect ECONNREFUSED 127.0.0.1:9100'),
      '127.0.0.1',
      9100,
      'Imprimanta de la 127.0.0.1:9100 refuză conexiunea (ECONNREFUSED).',
    ],
    [
      'timed out',
      nodeError('connect ETIMEDOUT 10.0.0.5:9100', 'ETIMEDOUT'),
      '10.0.0.5',
      9100,
      'Imprimanta de la 10.0.0.5:9100 nu a răspuns la timp (ETIMEDOUT).',
    ],
    [
      'no route',
      new PlatformError('Error', 'connect EHOSTUNREACH 10.0.0.5:9100 - Local (10.0.0.2:51000)'),
      '10.0.0.5',
      9100,
      'Nu există nicio rută în rețea către imprimanta de la 10.0.0.5:9100 (EHOSTUNREACH).',
    ],
    [
      'no network route',
      nodeError('connect ENETUNREACH 10.9.0.5:9100', 'ENETUNREACH'),
      '10.9.0.5',
      9100,
      'Nu există nicio rută în rețea către imprimanta de la 10.9.0.5:9100 (ENETUNREACH).',
    ],
    [
      'reset, with no address in the text',
      new PlatformError('Error', 'read ECONNRESET'),
      '10.0.0.5',
      9100,
      'Imprimanta de la 10.0.0.5:9100 a întrerupt conexiunea (ECONNRESET).',
    ],
    [
      'a broken pipe',
      nodeError('write EPIPE', 'EPIPE'),
      'fe80::1',
      9100,
      'Imprimanta de la [fe80::1]:9100 a întrerupt conexiunea (EPIPE).',
    ],
    [
      'a name not found',
      new PlatformError('Error', 'getaddrinfo ENOTFOUND zebra-sterilizare'),
      'zebra-sterilizare',
      9100,
      'Adresa imprimantei zebra-sterilizare:9100 nu a fost găsită în rețea (ENOTFOUND).',
    ],
    [
      'a name server not answering',
      new PlatformError('Error', 'getaddrinfo EAI_AGAIN zebra'),
      'zebra',
      9100,
      'Adresa imprimantei zebra:9100 nu a fost găsită în rețea (EAI_AGAIN).',
    ],
    [
      'the link to the host lost',
      new PlatformError('Error', BRIDGE_LOST_MESSAGE),
      '10.0.0.5',
      9100,
      `${BRIDGE_LOST_MESSAGE} Trimiterea la imprimanta de la 10.0.0.5:9100 nu s-a încheiat: verificați dacă eticheta s-a tipărit.`,
    ],
    [
      'a printer closing before taking everything',
      new PlatformError('Error', 'Connection to 10.0.0.5:9100 closed before all bytes were sent'),
      '10.0.0.5',
      9100,
      'Imprimanta de la 10.0.0.5:9100 a închis conexiunea înainte să primească toată eticheta.',
    ],
    [
      'no address',
      new PlatformError('Error', 'connect EINVAL: no printer address (port 9100)'),
      '',
      9100,
      'Imprimanta nu are o adresă IP completată (EINVAL).',
    ],
  ])('%s', (_label, error, host, port, text) => {
    expect(describeTransportError(error, host, port)).toBe(text);
    const failure = transportFailure(error, host, port);
    expect(failure).toBeInstanceOf(TransportError);
    // The wrapper's text form starts with "Error: ", which cleanError takes off, so the operator
    // sees "Eroare: " followed by the sentence alone. A different error name would show up in the
    // status line.
    expect(errorStatus(failure)).toBe(`Eroare: ${text}`);
    expect(String(failure)).toBe(`Error: ${text}`);
  });

  it.each<[string, unknown]>([
    ['a failure of another kind', new PlatformError('Error', 'EACCES: permission denied')],
    ['a time-out of the bridge', new PlatformError('TimeoutError', 'No reply')],
    ['EINVAL for a given address', new PlatformError('Error', 'connect EINVAL 10.0.0.5:9100')],
  ])('leaves %s as it is', (_label, error) => {
    expect(describeTransportError(error, '10.0.0.5', 9100)).toBeNull();
    // toBe compares identity: the caller gets the very same error object back, not a copy or a
    // wrapper.
    expect(transportFailure(error, '10.0.0.5', 9100)).toBe(error);
  });
});

describe('cleanError', () => {
  // The prefix counts only at the start of the text, so "BridgeError: x" keeps its name although
  // "Error: " occurs inside it.
  it('takes the "Error: " of a platform error off, as "Exception: " of ours', () => {
    expect(cleanError(new PlatformError('Error', BRIDGE_LOST_MESSAGE))).toBe(BRIDGE_LOST_MESSAGE);
    expect(cleanError(new Error('disc plin'))).toBe('disc plin');
    expect(cleanError(new PlatformError('BridgeError', 'x'))).toBe('BridgeError: x');
  });
});
