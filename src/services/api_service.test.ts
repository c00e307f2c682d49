/*
 * Tests the journal client at two levels. The helpers that build the URL, pick a charset, decode
 * bytes and clean server text are called directly with tables of input and expected output. The
 * public operations run over the memory platform assigned to p before each test, whose HTTP part a
 * test replaces with its own reply, failure or promise that stays pending. Time-out tests take a
 * test clock before starting the operation, then move it to just short of the limit and one
 * millisecond further.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../models/app_settings';
import { type HttpResponse, OUTCOME_UNKNOWN, PlatformError } from '../platform/contracts';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { testClock, useMemoryPlatform, watchOutcome } from '../testing/platform';
import { ApiService, charsetOfReply, decodeStrict, MSG_LOG_OUTCOME_UNKNOWN } from './api_service';

let p: MemoryPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
});
// Both limits are static fields shared by all tests in the file, so a changed value would leak
// into the next test. The numbers repeat the class defaults, and the time-out tests below count on
// exactly these.
afterEach(() => {
  ApiService.validationTimeoutMs = 10_000;
  ApiService.logTimeoutMs = 15_000;
});

/**
 * The two overrides stand after the spread so that they win over the defaults.
 */
const settings = (customerCode: string, apiKey: string | null = 'k') =>
  new AppSettings({ ...AppSettings.defaults().fields(), customerCode, apiKey });

/**
 * A string body is sent as UTF-8, while an array is taken as raw bytes, which allows replies that
 * are not valid text in any one charset.
 */
const reply = (
  status: number,
  body: string | number[],
  headers: Record<string, string> = {},
): HttpResponse => ({
  status,
  headers,
  body: typeof body === 'string' ? new TextEncoder().encode(body) : Uint8Array.from(body),
});

describe('ApiService._apiUri', () => {
  it('builds scheme, journal host, code path, endpoint and the query in map order', () => {
    const url = ApiService._apiUri(
      settings('demo'),
      'getKAName.php',
      new Map([
        ['APIKey', 'a b&c=d'],
        ['KACode', 'demo'],
      ]),
    );
    // In the value "a b&c=d" the "&" becomes %26 and the "=" becomes %3D, so the key cannot split
    // into a second parameter.
    expect(url).toBe(
      'https://jurnal.quenlorix.ro/quenlorix/demo/api/getKAName.php?APIKey=a+b%26c%3Dd&KACode=demo',
    );
  });

  // These rows pin an encoding that no built-in gives: encodeURIComponent writes a blank as %20,
  // keeps !*'() and throws on a lone surrogate, while URLSearchParams keeps "*" and encodes "~".
  it.each([
    ['unreserved ASCII kept', '-._~AZaz09', '-._~AZaz09'],
    ['a blank as +, a plus encoded', 'a b+c', 'a+b%2Bc'],
    [
      'reserved and sub-delims encoded',
      "!*'();:@&=$,/?#[]%",
      '%21%2A%27%28%29%3B%3A%40%26%3D%24%2C%2F%3F%23%5B%5D%25',
    ],
    ['Romanian letters as UTF-8', 'Abur 134°C ăâîșț', 'Abur+134%C2%B0C+%C4%83%C3%A2%C3%AE%C8%99%C8%9B'],
    ['an empty value', '', ''],
    ['a lone surrogate as U+FFFD', '\ud800', '%EF%BF%BD'],
    ['a line break', 'a\nb', 'a%0Ab'],
  ])('encodes %s', (_label, value, encoded) => {
    // A plain object goes through Object.entries instead of the Map branch, and the key is encoded
    // like the value: "k ă" becomes k+%C4%83.
    const url = ApiService._apiUri(settings('demo'), 'x.php', { 'k ă': value, z: 'y' });
    expect(url).toBe(`https://jurnal.quenlorix.ro/quenlorix/demo/api/x.php?k+%C4%83=${encoded}&z=y`);
  });

  // In "100%+a%2Fb" the first percent sign has no two hex digits after it and becomes %25, while
  // %2F already is an escape and stays. A code made only of one or two dots gets %252E for each
  // dot, since the URL parser treats %2E as a dot too.
  it.each([
    ['trimmed', '  demo  ', '/quenlorix/demo/api/'],
    [
      'an inner blank and Romanian letters percent-encoded',
      'Clinică nouă',
      '/quenlorix/Clinic%C4%83%20nou%C4%83/api/',
    ],
    // These would otherwise end the code's segment and change the endpoint.
    ['a question mark kept inside its segment', 'ab?c', '/quenlorix/ab%3Fc/api/'],
    ['a hash kept inside its segment', 'ab#c', '/quenlorix/ab%23c/api/'],
    ['a slash kept inside its segment', 'a/../b', '/quenlorix/a%2F..%2Fb/api/'],
    ['a backslash kept inside its segment', 'a\\b', '/quenlorix/a%5Cb/api/'],
    ['other characters a path may not hold encoded', 'a|b^c"d', '/quenlorix/a%7Cb%5Ec%22d/api/'],
    ['a lone percent sign encoded, an escape kept', '100%+a%2Fb', '/quenlorix/100%25+a%2Fb/api/'],
    ['sub-delimiters kept', "a:b@c!$&'()*,;=", "/quenlorix/a:b@c!$&'()*,;=/api/"],
    ['a letter outside the BMP as UTF-8', 'a😀', '/quenlorix/a%F0%9F%98%80/api/'],
    // A dot segment would be dropped or climb a level when the URL is parsed.
    ['".." kept as its own segment', '..', '/quenlorix/%252E%252E/api/'],
    ['"." kept as its own segment', '.', '/quenlorix/%252E/api/'],
    ['an escaped ".." kept as its own segment', '%2e%2E', '/quenlorix/%252E%252E/api/'],
    ['dots among other characters kept as they are', 'a..b', '/quenlorix/a..b/api/'],
    ['three dots kept as they are', '...', '/quenlorix/.../api/'],
  ])('puts a customer code %s', (_label, code, path) => {
    // Parsing the result again shows where each part landed: a "?" or "#" escaping from the code
    // would turn up in search or hash, and a dot segment would shorten the pathname.
    const url = new URL(ApiService._apiUri(settings(code), 'getCUSID.php', { APIKey: '' }));
    expect(url.pathname).toBe(`${path}getCUSID.php`);
    expect(url.search).toBe('?APIKey=');
    expect(url.hash).toBe('');
    expect(url.host).toBe('jurnal.quenlorix.ro');
  });

  it('keeps a port carried by the journal host', () => {
    // Only the path at the end of the base URL is rewritten for the code, so host and port pass
    // through.
    p.config.journalHost = '127.0.0.1:8443';
    expect(ApiService._apiUri(settings('demo'), 'getKAName.php', { a: '1' })).toBe(
      'https://127.0.0.1:8443/quenlorix/demo/api/getKAName.php?a=1',
    );
  });
});

describe('ApiService._clinicNameFromResponse', () => {
  // Text that is not JSON counts as the name itself, so 123 is refused as a JSON number while
  // "123" in quotes is a string and passes. In an object the known keys are tried in a fixed
  // order, skipping null, blank and "0" values.
  it.each<[string, string | null]>([
    ['', null],
    ['0', null],
    ['null', null],
    ['NuLL', null],
    ['Clinica Sfântul Ștefan', 'Clinica Sfântul Ștefan'],
    ['<b>not json</b>', '<b>not json</b>'],
    ['{broken', '{broken'],
    ['123', null],
    ['"123"', '123'],
    ['"  Clinica  "', 'Clinica'],
    ['"  "', null],
    ['[ "Clinica" ]', null],
    ['true', null],
    ['{"gNumeClinica":"0","KAName":"Clinica KA"}', 'Clinica KA'],
    ['{"gNumeClinica":null,"NumeClinica":" ","KAName":"","name":" N "}', 'N'],
    ['{"NumeClinica":42}', '42'],
    ['{"name":false}', 'false'],
    ['{"name":{"a":1}}', '{"a":1}'],
    ['{"name":0}', null],
    ['{"other":"x"}', null],
    ['{}', null],
  ])('%j gives %j', (text, name) => {
    expect(ApiService._clinicNameFromResponse(text)).toBe(name);
  });
});

describe('ApiService._safeServerMessage', () => {
  it.each([
    ['  ', 'răspuns gol'],
    ['\n eroare \t', 'eroare'],
    ['vezi https://x.ro/a?b=c pentru detalii', 'vezi [URL] pentru detalii'],
    ['HTTP://X.RO/a\nHttps://y', '[URL]\n[URL]'],
    ['https://only', '[URL]'],
    ['ftp://x.ro stays', 'ftp://x.ro stays'],
  ])('%j gives %j', (text, shown) => {
    expect(ApiService._safeServerMessage(text)).toBe(shown);
  });

  it('never shows the API key, as sent or as encoded in the query', () => {
    // Both forms must be masked: "€" is E2 82 AC in UTF-8 and "/" is 2F, so the encoded key looks
    // nothing like the plain one.
    expect(ApiService._safeServerMessage('cheie greșită: k€y/1 (k%E2%82%ACy%2F1)', 'k€y/1')).toBe(
      'cheie greșită: *** (***)',
    );
    // An empty key has to be skipped, because splitting on an empty string would put *** between
    // all the characters.
    expect(ApiService._safeServerMessage('fără cheie', '')).toBe('fără cheie');
  });

  it('cuts a reply over 300 characters to 300 and "..."', () => {
    // The limit counts string units, not bytes: "ă" is one unit but two bytes in UTF-8.
    const long = 'ă'.repeat(350);
    expect(ApiService._safeServerMessage(long)).toBe(`${'ă'.repeat(300)}...`);
    expect(ApiService._safeServerMessage('x'.repeat(300))).toBe('x'.repeat(300));
  });
});

describe('log reply charset', () => {
  // Header names are looked up in lower case. An empty charset counts as none declared, so the
  // JSON default of UTF-8 still applies, whereas an unknown one falls back to ISO-8859-1.
  it.each<[string, Record<string, string>, string]>([
    ['no Content-Type', {}, 'iso-8859-1'],
    ['no charset', { 'content-type': 'text/plain' }, 'iso-8859-1'],
    ['JSON without charset', { 'content-type': 'Application/JSON' }, 'utf-8'],
    ['JSON with a charset', { 'content-type': 'application/json; charset=us-ascii' }, 'us-ascii'],
    ['UTF-8 in capitals', { 'content-type': 'text/html; charset=UTF-8' }, 'utf-8'],
    ['a quoted charset', { 'content-type': 'text/plain; format=flowed; charset="utf-8"' }, 'utf-8'],
    ['the csUTF8 alias', { 'content-type': 'text/plain;charset=csUTF8' }, 'utf-8'],
    ['latin1', { 'content-type': 'text/plain; charset=latin1' }, 'iso-8859-1'],
    ['ISO_8859-1:1987', { 'content-type': 'text/plain; charset=ISO_8859-1:1987' }, 'iso-8859-1'],
    ['ANSI_X3.4-1968', { 'content-type': 'text/plain; charset=ANSI_X3.4-1968' }, 'us-ascii'],
    ['an unknown charset', { 'content-type': 'text/plain; charset=windows-1250' }, 'iso-8859-1'],
    // Only registered names count: "ascii" is not one, and members of Object.prototype are no charset.
    ['the unregistered name ascii', { 'content-type': 'text/plain; charset=ascii' }, 'iso-8859-1'],
    ['the unregistered name iso646_us', { 'content-type': 'text/plain; charset=iso646_us' }, 'iso-8859-1'],
    ['a name like __proto__', { 'content-type': 'text/plain; charset=__proto__' }, 'iso-8859-1'],
    ['a name like constructor', { 'content-type': 'text/plain; charset=constructor' }, 'iso-8859-1'],
    ['the us alias', { 'content-type': 'text/plain; charset=US' }, 'us-ascii'],
    ['an empty charset', { 'content-type': 'application/json; charset=' }, 'utf-8'],
  ])('%s gives %s', (_label, headers, charset) => {
    expect(charsetOfReply(headers)).toBe(charset);
  });

  it('reads ISO-8859-1 byte for byte, unlike windows-1252', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeStrict(all, 'iso-8859-1');
    expect([...text].map((c) => c.codePointAt(0))).toEqual([...all]);
    // Under windows-1252 byte 0x80 would come out as the euro sign.
    expect(text[0x80]).toBe('\u0080');
  });

  // 0x80 is beyond seven bits, 0xC3 needs a continuation byte that 0x28 is not, and ED A0 80 would
  // encode the surrogate U+D800.
  it.each([
    ['us-ascii', [0x31, 0x80]],
    ['utf-8', [0x31, 0xc3, 0x28]],
    ['utf-8', [0xed, 0xa0, 0x80]],
  ] as const)('refuses bytes that are invalid in %s', (charset, bytes) => {
    expect(() => decodeStrict(Uint8Array.from(bytes), charset)).toThrow();
  });

  it('decodes large ASCII and UTF-8 replies', () => {
    // At 100,000 bytes the ASCII path needs 13 chunks of up to 8192; spreading them all into one
    // call could exceed the engine's argument limit.
    const big = 'a'.repeat(100_000);
    expect(decodeStrict(new TextEncoder().encode(big), 'us-ascii')).toBe(big);
    expect(decodeStrict(new TextEncoder().encode(`ț${big}`), 'utf-8')).toBe(`ț${big}`);
  });
});

describe('ApiService over a platform that never answers', () => {
  it('still ends the log wait with the time-out message after 15 s', async () => {
    const clk = testClock();
    // This promise stays pending and ignores the time-out it is given, so only the client's own
    // bound can end the wait.
    p.http.get = () => new Promise(() => {});
    const job = { toLogParams: () => new Map([['Serie_Imprimanta', 'S']]) };
    const outcome = watchOutcome(ApiService.uploadLogIfConfigured(job, settings('demo')));
    await clk.advanceAsync(14_999);
    expect(outcome()).toBeUndefined();
    await clk.advanceAsync(1);
    expect(outcome()).toMatchObject({
      message: 'Eticheta a fost tipărită, dar conexiunea la jurnal a expirat.',
    });
  });

  it('says the log record may be in the journal when the answer was lost with the link', async () => {
    // This error has to be recognised before the general fallback, whose message says the journal
    // could not be contacted and gives no hint to check for an existing record.
    p.http.get = async () => {
      throw new PlatformError(OUTCOME_UNKNOWN, 'lost');
    };
    const job = { toLogParams: () => new Map([['Serie_Imprimanta', 'S']]) };
    await expect(ApiService.uploadLogIfConfigured(job, settings('demo'))).rejects.toMatchObject({
      message: MSG_LOG_OUTCOME_UNKNOWN,
    });
  });

  it('passes the validation time-out up unchanged after 10 s', async () => {
    const clk = testClock();
    p.http.get = () => new Promise(() => {});
    const outcome = watchOutcome(ApiService.getClinicName(settings('demo')));
    await clk.advanceAsync(9_999);
    expect(outcome()).toBeUndefined();
    await clk.advanceAsync(1);
    // Validation does not translate errors as the log upload does, so callers see the TimeoutError
    // itself.
    expect(outcome()).toMatchObject({ name: 'TimeoutError' });
  });

  it('decodes a validation reply as UTF-8 with replacement characters', async () => {
    // 0xFF is invalid in UTF-8 and becomes U+FFFD instead of failing as a log reply would; the
    // final line feed is trimmed, and the rest, not being JSON, is returned as the name.
    p.http.handler = () => reply(200, [0x43, 0xff, 0x44, 0x0a]);
    expect(await ApiService.getClinicName(settings('demo'))).toBe('C\ufffdD');
  });
});
