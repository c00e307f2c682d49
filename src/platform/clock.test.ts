/*
 * Checks that screens, services and id helpers take time and chance from the bound clock, so one
 * advance steps them together. The helpers bind a fake clock, a test starts some work, then moves
 * the clock by exact amounts and looks just before and just after each deadline. The binding is
 * module state, so a test that calls bindClock itself must put the system clock back or leave it
 * bound. A scan of the source tree guards the same rule from the other side, and the last group
 * covers the offset kept between the device's wall clock and the station's.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../models/app_settings';
import { QuenlorixPrintJob } from '../models/print_job';
import { idSuffix, nowMicrosId } from '../models/printer_entry';
import { _WizardScreenState } from '../screens/wizard/wizard_screen';
import { ApiService } from '../services/api_service';
import { ConnectivityService } from '../services/connectivity_service';
import {
  useMemoryPlatform as bindMemoryPlatform,
  testClock,
  testServices,
  watchOutcome,
} from '../testing/platform';
import { createTestHost } from '../testing/test_host';
import { ScreenState, type TimerHandle } from '../toolkit';
import { createBrowserScheduler, FAKE_WALL_START, FakeScheduler } from '../toolkit/scheduler';
import { bindClock, clock, clockOffsetRefusal, noteStationTime, systemClock } from './clock';
import type { MemoryPlatform } from './memory/memory_platform';

/** A keyboard-wedge scanner types a burst of keys; 50 ms of quiet ends the code. */
class ScanState extends ScreenState {
  buffer = '';
  readonly scans: string[] = [];
  private _quiet: TimerHandle | null = null;

  /**
   * Each key cancels the pending timer and starts a new one, so the code is pushed once, 50 ms
   * after the last key and not after the first.
   */
  key(character: string): void {
    this.buffer += character;
    this._quiet?.cancel();
    this._quiet = this.startTimer(50, () => {
      this.scans.push(this.buffer);
      this.buffer = '';
    });
  }
}

/**
 * The customer code and key are set so that the upload starts and has a time-out to wait for.
 */
const journalSettings = new AppSettings({
  ...AppSettings.defaults().fields(),
  customerCode: 'demo',
  apiKey: 'k',
});

describe('one clock for screens, services and fakes', () => {
  // Both helpers touch the binding. Whichever runs first, the host's scheduler must still be the
  // bound clock, or advancing the host would leave the services' timers standing.
  it.each(['the test host first', 'the memory platform first'])(
    'steps a scanner timer, the connectivity time-out and the journal time-out together (%s)',
    async (order) => {
      let p: MemoryPlatform;
      let host: ReturnType<typeof createTestHost>;
      if (order === 'the test host first') {
        host = createTestHost();
        p = bindMemoryPlatform();
      } else {
        p = bindMemoryPlatform();
        host = createTestHost();
      }
      // Every test starts on a fresh clock at 0 with nothing pending.
      expect(host.scheduler).toBe(clock());
      expect([host.scheduler.now(), host.scheduler.pendingTimers]).toEqual([0, 0]);

      // Neither promise settles, so a timer on the clock is the one thing that can end these
      // calls.
      p.channel.connectivity = () => new Promise(() => {});
      p.http.get = () => new Promise(() => {});
      const scanner = host.mount(new ScanState());
      // All five keys arrive at 0 ms, so the quiet timer falls due at 50: nothing at 49, the whole
      // code one step later.
      for (const c of 'QLX-7') scanner.key(c);
      const online = watchOutcome(ConnectivityService.hasInternetConnectivity());
      const log = watchOutcome(
        ApiService.uploadLogIfConfigured(QuenlorixPrintJob.fromWizard({}, 'S-1'), journalSettings),
      );

      await host.advance(49);
      expect([scanner.scans, online(), log()]).toEqual([[], undefined, undefined]);
      await host.advance(1);
      expect([scanner.scans, online(), log()]).toEqual([['QLX-7'], undefined, undefined]);
      // 50 + 1149 = 1199 ms, one short of the connectivity time-out at 1200.
      await host.advance(1149);
      expect(online()).toBeUndefined();
      await host.advance(1);
      expect([online(), log()]).toEqual([{ value: false }, undefined]);
      // 1200 + 13 799 = 14 999 ms; the journal's time-out comes at 15 000.
      await host.advance(13_799);
      expect(log()).toBeUndefined();
      await host.advance(1);
      expect(log()).toMatchObject({
        message: 'Eticheta a fost tipărită, dar conexiunea la jurnal a expirat.',
      });
      expect(host.scheduler.pendingTimers).toBe(0);
    },
  );

  it("gives the wizard's demonstration values and a job's dates from the same clock", async () => {
    const host = createTestHost();
    bindMemoryPlatform();
    // Set before the mount, so a draw taken while the wizard is built is already 0.
    host.scheduler.randomSource = () => 0;
    await host.advance(12_345);
    const wizard = host.mount(
      new _WizardScreenState(
        new AppSettings({ ...AppSettings.defaults().fields(), useDemoWizardValues: true }),
        testServices(),
      ),
    );
    // The lot is the last five digits of the wall time, which moved on by the 12 345 ms advanced
    // before the mount.
    expect(wizard.values._wizardValue('gfSarja')).toBe(`LOT-${(FAKE_WALL_START + 12_345) % 100_000}`);
    expect(wizard.values._wizardValue('gfSerieSterilizator')).toBe('STER-100');
    const job = QuenlorixPrintJob.fromWizard({}, 'S-1');
    expect(job.Data_Sterilizare.getTime()).toBe(FAKE_WALL_START + 12_345);
  });

  it("takes printer ids from the clock's wall time and random tags from its draws", () => {
    const clk = testClock();
    clk.setWallTime(Date.UTC(2040, 0, 1));
    clk.randomSource = () => 0.5;
    // The wall time stands still between the two calls, so the second id must step on by one to
    // stay distinct.
    expect([nowMicrosId(), nowMicrosId()]).toEqual([
      String(Date.UTC(2040, 0, 1) * 1000),
      String(Date.UTC(2040, 0, 1) * 1000 + 1),
    ]);
    expect(idSuffix('')).toBe('499999');
  });
});

describe('FakeScheduler as a clock', () => {
  it('moves the wall clock with time, sets it without firing timers, and draws the same in every run', () => {
    const a = new FakeScheduler();
    const b = new FakeScheduler();
    let fired = 0;
    a.setTimeout(() => fired++, 1000);
    a.advance(400);
    expect(a.wallTime()).toBe(FAKE_WALL_START + 400);
    // Setting the wall time leaves now() at 400 and the timer still due at 1000, so the jump of
    // the date fires nothing; the 600 ms that follow do.
    a.setWallTime(Date.UTC(2030, 0, 1));
    expect([a.wallTime(), a.now(), fired]).toEqual([Date.UTC(2030, 0, 1), 400, 0]);
    a.advance(600);
    expect([a.wallTime(), fired]).toEqual([Date.UTC(2030, 0, 1) + 600, 1]);
    const draws = Array.from({ length: 1000 }, () => a.random());
    // `b` was never advanced, yet draws the same sequence: the draws depend on neither elapsed
    // time nor the date.
    expect(draws).toEqual(Array.from({ length: 1000 }, () => b.random()));
    expect(draws.every((r) => r >= 0 && r < 1)).toBe(true);
    expect(new Set(draws).size).toBe(1000);
  });

  it('is what the browser scheduler takes its time from', () => {
    const fake = new FakeScheduler();
    bindClock(fake);
    try {
      const s = createBrowserScheduler();
      let fired = false;
      const id = s.setTimeout(() => {
        fired = true;
      }, 10);
      expect(fake.pendingTimers).toBe(1);
      fake.advance(10);
      expect([fired, s.now(), s.wallTime()]).toEqual([true, 10, FAKE_WALL_START + 10]);
      // The timer has already fired; clearing its id must be harmless.
      s.clearTimeout(id);
    } finally {
      // Without this the fake would stay bound and the next test would not find the system clock.
      bindClock(systemClock);
    }
  });

  it('a test that binds none runs on the system clock', () => {
    expect(clock()).toBe(systemClock);
    // testClock() runs before clock() is read here, so this holds even if the call binds a clock;
    // the check for the system clock has to come first.
    expect(testClock()).toBe(clock());
  });
});

// Only the clock's own file may read time or chance; anything else could not be stepped by a test.
describe('nothing else reads time or chance', () => {
  const root = join(import.meta.dirname, '..');
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? files(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
    );
  // The lookbehind skips names after a dot or letter, so `clock().setTimeout(` passes while an
  // explicit global prefix is still caught. The lookahead lets a declaration through: in
  // `clearTimeout(id: ...` a name and a colon follow the bracket, whereas in `setTimeout(a ? b :
  // c` a question mark comes first. Keep it without the g flag, because test() would then carry
  // its position from one line to the next.
  const FORBIDDEN =
    /(?<![\w.])(?:(?:globalThis|window|self)\.)?(?:setTimeout|clearTimeout|setInterval|clearInterval|setImmediate)\s*\((?![\w$]+\s*:)|\bDate\.now\b|\bnew Date\(\s*\)|\bMath\.random\b|\bperformance\.(?:now|timeOrigin)\b/;
  const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');

  it('in src/, tests aside', () => {
    const offenders = files(root)
      .filter((f) => !/\.test\.tsx?$/.test(f) && !f.endsWith(join('platform', 'clock.ts')))
      .flatMap((f) =>
        withoutComments(readFileSync(f, 'utf8'))
          .split('\n')
          .filter((line) => FORBIDDEN.test(line))
          .map((line) => `${relative(root, f)}: ${line.trim()}`),
      );
    expect(offenders).toEqual([]);
  });

  it.each([
    ['setTimeout(f, 5)', true],
    ['globalThis.setTimeout(f, 5)', true],
    ['const t = Date.now();', true],
    ['new Date()', true],
    ['Math.random() * 6', true],
    ['performance.now()', true],
    ['clock().setTimeout(f, 5)', false],
    ['new Date(clock().wallTime())', false],
    ['setTimeout(a ? b : c, 5)', true],
    ['this.scheduler.clearTimeout(id)', false],
    ['  clearTimeout(id: TimerId | undefined): void {', false],
  ])('the check flags %s: %s', (line, flagged) => {
    expect(FORBIDDEN.test(line)).toBe(flagged);
  });
});

describe("this device's clock against the station's", () => {
  // The limit itself is allowed: 120 000 ms gives no refusal, while 121 000 ms does and rounds to
  // 2 minutes. The last case agrees at the beat and goes wrong only afterwards.
  it.each([
    ['nothing heard from the station', null, 0, null],
    ['two minutes apart', -120_000, 0, null],
    ['two minutes and a second behind', -121_000, 0, 2],
    ['a day ahead', 24 * 60 * 60_000, 0, 1440],
    ['set three minutes back after the station was heard', 0, -180_000, 3],
  ])('%s', (_case, offsetAtBeat, movedLater, minutes) => {
    const clk = testClock();
    const station = clk.wallTime();
    if (offsetAtBeat !== null) {
      clk.setWallTime(station + offsetAtBeat);
      noteStationTime(station);
    }
    // Time goes on on both clocks; then the device's may be set wrong.
    clk.advance(45_000);
    // The 45 s advance moved the wall time and now() alike, so it cancels out of the offset; what
    // remains is offsetAtBeat plus movedLater.
    clk.setWallTime(clk.wallTime() + movedLater);
    expect(clockOffsetRefusal()).toBe(
      minutes === null
        ? null
        : `Eroare: Ceasul acestui dispozitiv diferă de al stației cu ${minutes} minute. Corectați data și ora dispozitivului.`,
    );
  });

  it("forgets the station's time when another clock is bound", () => {
    const clk = testClock();
    clk.setWallTime(clk.wallTime() + 60 * 60_000);
    noteStationTime(clk.wallTime() - 60 * 60_000);
    expect(clockOffsetRefusal()).not.toBeNull();
    // The noted time is tied to the old clock's now(), which means nothing on another clock, so
    // binding must drop it.
    bindClock(systemClock);
    expect(clockOffsetRefusal()).toBeNull();
  });
});
