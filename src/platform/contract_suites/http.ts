/*
 * Defines the tests for an HTTP client that may talk only to the journal host, and only over
 * https. A fixture stands up the server and counts the requests reaching it; the refusal tests
 * compare that count before and after, to prove that the client stopped the call before it left.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../contracts';

export interface HttpFixture {
  http: HttpClient;
  /** "https://<journal host>:<port>" of a server that answers the routes below. */
  base: string;
  /** How many requests reached the server so far. */
  requestCount(): Promise<number>;
}

/**
 * The server a fixture stands up: "/bytes" answers 201 with header "X-Jurnal: da"
 * and the body BODY; "/slow" never answers.
 */
export const HTTP_BODY = Uint8Array.from([0x31, 0x0a, 0xc4, 0x83, 0xe3, 0x00]);

export function httpContract(label: string, make: () => Promise<HttpFixture>): void {
  describe(`HTTP contract: ${label}`, () => {
    it('gives status, lower-cased headers and the exact body bytes', async () => {
      const { http, base } = await make();
      const res = await http.get(`${base}/bytes?APIKey=a%20b&KACode=demo`, { timeoutMs: 5000 });
      expect(res.status).toBe(201);
      expect(res.headers['x-jurnal']).toBe('da');
      expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
      expect(res.body).toEqual(HTTP_BODY);
    });

    it.each([
      ['plain http', (base: string) => base.replace('https:', 'http:'), /https/],
      ['another host', (base: string) => base.replace(/\/\/[^/:]+/, '//example.invalid'), /example\.invalid/],
    ])('refuses %s before any request', async (_name, rewrite, message) => {
      const { http, base, requestCount } = await make();
      const before = await requestCount();
      await expect(http.get(`${rewrite(base)}/bytes`, { timeoutMs: 2000 })).rejects.toThrow(message);
      expect(await requestCount()).toBe(before);
    });

    // Appending 99999 to a base ending in port 8443 gives 844399999, far above 65535. The other
    // row puts a space inside the host name. Neither can be parsed as a URL.
    it.each([
      ['a port out of range', (base: string) => `${base}99999`],
      ['a blank in the host', (base: string) => base.replace('//', '//jur nal.')],
    ])('refuses a URL with %s as invalid, without repeating its query', async (_name, rewrite) => {
      const { http, base, requestCount } = await make();
      const before = await requestCount();
      const err = await http
        .get(`${rewrite(base)}/api/getKAName.php?APIKey=cheie-secreta-77&KACode=demo`, { timeoutMs: 2000 })
        .catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).name).toBe('TypeError');
      expect((err as Error).message).toMatch(/^Invalid URL/);
      // Error texts can end up on a screen or in a log, so the message must not carry the API key
      // from the query.
      expect((err as Error).message).not.toContain('cheie-secreta-77');
      expect(await requestCount()).toBe(before);
    });

    it('fails with a TimeoutError when no reply comes in time', async () => {
      const { http, base } = await make();
      // The route never answers, so the 200 ms limit is the only thing that can end this request.
      const err = await http.get(`${base}/slow`, { timeoutMs: 200 }).catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).name).toBe('TimeoutError');
    });
  });
}
