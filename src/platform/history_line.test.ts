import { describe, expect, it } from 'vitest';
import { HISTORY_CLAIM_MS } from './contracts';
import { RecordClaims } from './history_line';

describe('RecordClaims', () => {
  const at = () => {
    const clock = { t: 0 };
    return { clock, claims: new RecordClaims(() => clock.t) };
  };
  const pageA = {};
  const pageB = {};

  it('is released only by its holder', () => {
    const { claims } = at();
    expect(claims.claim('r', pageA)).toBe(true);
    claims.release('r', pageB);
    expect(claims.claim('r', pageB)).toBe(false);
    claims.release('r', pageA);
    expect(claims.claim('r', pageB)).toBe(true);
  });

  it('drops a lapsed claim, so many claims never pile up; a claim taken again lapses anew', () => {
    const { clock, claims } = at();
    for (let i = 0; i < 1000; i++) claims.claim(`r${i}`, pageA);
    clock.t = HISTORY_CLAIM_MS / 2;
    claims.claim('late', pageB);
    expect(claims.size).toBe(1001);
    clock.t = HISTORY_CLAIM_MS;
    expect(claims.size).toBe(1);
    // Lapsed, r1 is free for another page; its old holder's late release leaves the new claim alone.
    expect(claims.claim('r1', pageB)).toBe(true);
    claims.release('r1', pageA);
    expect(claims.claim('r1', pageA)).toBe(false);
    clock.t = HISTORY_CLAIM_MS * 1.5;
    expect(claims.size).toBe(1);
    clock.t = HISTORY_CLAIM_MS * 2;
    expect(claims.size).toBe(0);
  });
});
