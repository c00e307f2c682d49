// What the host remembers of an app page across its reconnections. A page
// names itself with a random id when it connects, and has one live link: a
// new one under its id takes over. The host keeps the answers of its recent
// calls that must not run twice (a label sent, a journal record, a history
// line), so a page whose link dropped before an answer reached it asks again
// by call id, with the same call, and gets the answer instead of a second run.
import { createHash } from 'node:crypto';
import type { BridgeAnswer, CallId } from '../src/platform/bridge_codec';
import { utf8Length } from '../src/platform/bridge_codec';

/** How long an answer is kept once given; also how long a page without a link is remembered. */
export const KEPT_ANSWER_MS = 5 * 60_000;
/** Answers kept per page at most; the oldest go first. */
export const KEPT_ANSWERS_PER_PAGE = 256;
/** Bytes of answers kept per page at most; a bigger single answer is not kept. */
export const KEPT_ANSWER_BYTES_PER_PAGE = 256 * 1024;
/** Pages without a link remembered at most; the one gone longest is forgotten first. */
export const KEPT_PAGES = 64;

/** What a page may call itself: long and random enough that no other page takes it by chance. */
export const PAGE_ID = /^[A-Za-z0-9_-]{16,64}$/;

export interface PageLimits {
  keepMs: number;
  answersPerPage: number;
  bytesPerPage: number;
  pages: number;
  /** Monotonic milliseconds. */
  now(): number;
}

const DEFAULT_LIMITS: PageLimits = {
  keepMs: KEPT_ANSWER_MS,
  answersPerPage: KEPT_ANSWERS_PER_PAGE,
  bytesPerPage: KEPT_ANSWER_BYTES_PER_PAGE,
  pages: KEPT_PAGES,
  now: () => performance.now(),
};

interface Kept {
  answer: Promise<BridgeAnswer>;
  /** What was called (`callKey`): only the same call asked again gets the answer. */
  key: string;
  /** When it was answered; null while the call runs. */
  at: number | null;
  bytes: number;
}

/**
 * What a call comes to, given what the host knows of its id: its kept answer,
 * 'run', 'unknown' (received, no answer kept), or 'reused' (the id names
 * another call, or the same one not marked as asked again: refused).
 */
export type Prior = { kept: Promise<BridgeAnswer> } | 'run' | 'unknown' | 'reused';

/** The answer to a call whose id the page used already. */
export const reusedIdMessage = (id: CallId): string =>
  `Call id ${JSON.stringify(id)} was used already by this page; a kept answer goes only to the same call asked again ("again": true)`;

/** Names one call: its method and its arguments as sent (a digest, so a kept label does not keep its bytes). */
export function callKey(facility: string, method: string, argsJson: string): string {
  return `${facility}.${method}:${createHash('sha256').update(argsJson).digest('base64')}`;
}

/** What a link is to its page: the page closes it when another link takes over. */
export interface PageLinkEnd {
  close(): void;
}

function answerBytes(a: BridgeAnswer): number {
  try {
    return utf8Length(JSON.stringify(a));
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export class BridgePage {
  private readonly kept = new Map<CallId, Kept>();
  /** The highest numeric call id received: the page numbers its calls upwards. */
  private highest = 0;
  private bytes = 0;
  /** Calls whose answer is kept once it comes: a page with any, or with a link, is never forgotten. */
  running = 0;
  /** The page's live link, if any. */
  link: PageLinkEnd | null = null;
  leftAt = 0;
  /** Its calls running on the host, over every link it had (bounded per page, not per link). */
  inFlight = 0;

  constructor(private readonly limits: PageLimits) {}

  /**
   * The kept answer (or the running call) of `id`, for the same call asked
   * again; else 'run' for a call the host never received, 'unknown' for one
   * asked again that it received but keeps no answer of (too old, too big) or
   * on a link where the host did not know the page, and 'reused' for any other
   * call under an id already known. A call that only reads (`repeatable`) runs
   * unless its id names a kept answer: the page sends those again as they were.
   */
  prior(id: CallId, call: { again: boolean; resumed: boolean; key: string; repeatable: boolean }): Prior {
    this.prune();
    const k = this.kept.get(id);
    if (k) return call.again && !call.repeatable && k.key === call.key ? { kept: k.answer } : 'reused';
    if (call.repeatable) return 'run';
    if (call.again && !call.resumed) return 'unknown';
    if (typeof id !== 'number') return call.again ? 'unknown' : 'run';
    // A page sends its calls in order: below the highest one received, it was received.
    if (id > this.highest) return 'run';
    return call.again ? 'unknown' : 'reused';
  }

  received(id: CallId): void {
    if (typeof id === 'number' && id > this.highest) this.highest = id;
  }

  /** Keeps the answer of a running call, within the page's bounds. */
  keep(id: CallId, key: string, answer: Promise<BridgeAnswer>): void {
    const entry: Kept = { answer, key, at: null, bytes: 0 };
    this.kept.set(id, entry);
    this.running++;
    void answer.then((a) => {
      this.running--;
      if (this.kept.get(id) !== entry) return;
      entry.bytes = answerBytes(a);
      entry.at = this.limits.now();
      if (entry.bytes > this.limits.bytesPerPage) {
        this.kept.delete(id);
        return;
      }
      this.bytes += entry.bytes;
      this.prune();
    });
  }

  /** Answers kept, for tests. */
  get keptCount(): number {
    return this.kept.size;
  }

  private prune(): void {
    const { keepMs, answersPerPage, bytesPerPage } = this.limits;
    const now = this.limits.now();
    let answered = 0;
    for (const k of this.kept.values()) if (k.at !== null) answered++;
    // Oldest received first; a running call is never dropped (its re-ask waits for it).
    for (const [id, k] of this.kept) {
      if (k.at === null) continue;
      if (now - k.at <= keepMs && answered <= answersPerPage && this.bytes <= bytesPerPage) continue;
      this.kept.delete(id);
      this.bytes -= k.bytes;
      answered--;
    }
  }
}

/** The pages of one host, by the id each gave. */
export class BridgePages {
  private readonly pages = new Map<string, BridgePage>();
  private readonly limits: PageLimits;

  constructor(limits: Partial<PageLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /**
   * A new link of the page `id`, which takes over: an older link still open is
   * closed. `resumed` is false when the host did not know the page (first link,
   * host restarted, forgotten).
   */
  attach(id: string, link: PageLinkEnd): { page: BridgePage; resumed: boolean } {
    this.prune();
    let page = this.pages.get(id);
    const resumed = page !== undefined;
    if (!page) {
      page = new BridgePage(this.limits);
      this.pages.set(id, page);
    }
    const older = page.link;
    page.link = link;
    older?.close();
    return { page, resumed };
  }

  /** The link closed; a link already taken over leaves the page as it is. */
  detach(page: BridgePage, link: PageLinkEnd): void {
    if (page.link !== link) return;
    page.link = null;
    page.leftAt = this.limits.now();
  }

  /** True while the page `id` has a live link (a new one would take its place). */
  isLinked(id: string): boolean {
    return this.pages.get(id)?.link != null;
  }

  /** Pages remembered, for tests. */
  get size(): number {
    return this.pages.size;
  }

  private prune(): void {
    const now = this.limits.now();
    const idle: [string, BridgePage][] = [];
    for (const entry of this.pages) {
      const page = entry[1];
      if (page.link !== null || page.running > 0 || page.inFlight > 0) continue;
      if (now - page.leftAt > this.limits.keepMs) this.pages.delete(entry[0]);
      else idle.push(entry);
    }
    idle.sort((a, b) => a[1].leftAt - b[1].leftAt);
    for (let i = 0; i < idle.length - this.limits.pages; i++) this.pages.delete(idle[i]![0]);
  }
}
