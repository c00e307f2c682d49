// What the accessibility browser tests check on whatever a page shows now:
// axe-core's findings, the texts axe cannot judge (over a picture or a
// gradient) measured on the drawn pixels, every box named by its visible
// label and every icon button by its tooltip.

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

const BLOCKING = new Set(['serious', 'critical']);

/** No serious or critical axe violation on what the page shows now. */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  await animationsSettled(page);
  const result = await new AxeBuilder({ page }).analyze();
  const found = result.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n${v.nodes
          .map((n) => `    ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`)
          .join('\n')}`,
    );
  expect(found, `axe on ${where}`).toEqual([]);
  await expectReadableOverPictures(page, where, result.incomplete);
}

/**
 * Waits until no finite animation or transition runs on the page (a dialog's fade,
 * a snack bar's grow), so axe judges what the operator sees once it is drawn, not
 * a colour half-way through a fade. Spinners run forever and are left alone; an
 * animation that starts meanwhile is waited for too.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = () =>
      document.getAnimations().filter((a) => {
        const t = a.effect?.getComputedTiming();
        return a.playState === 'running' && t !== undefined && Number.isFinite(t.endTime as number);
      });
    for (let round = 0; round < 50; round++) {
      const running = finite();
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      // One frame, so what the end of a transition sets off (the next one) has started.
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    }
  });
}

type Incomplete = Awaited<ReturnType<AxeBuilder['analyze']>>['incomplete'];

interface TextSample {
  target: string;
  color: [number, number, number, number];
  large: boolean;
  rects: { x: number; y: number; w: number; h: number }[];
}

function luminance([r, g, b]: number[]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

export function contrastRatio(a: number[], b: number[]): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * Texts axe leaves undecided because a picture or a gradient lies under them:
 * the page is drawn once with every text transparent, and each text's colour
 * is set against the pixels under its own lines. The 2nd percentile of the
 * ratios must reach 4.5:1 (3:1 for large text), so a stray pixel of a border
 * does not decide while a dark corner of the picture does.
 */
async function expectReadableOverPictures(page: Page, where: string, incomplete: Incomplete): Promise<void> {
  const targets = incomplete
    .filter((r) => r.id === 'color-contrast')
    .flatMap((r) => r.nodes)
    .filter((n) => n.any.some((c) => /background (image|gradient)/.test(c.message ?? '')))
    .map((n) => n.target.join(' '));
  if (targets.length === 0) return;
  const samples: TextSample[] = await page.evaluate((selectors) => {
    const out: TextSample[] = [];
    for (const sel of selectors) {
      const el = document.querySelector(sel);
      // Under an open dialog the page is hidden from readers and dimmed on purpose.
      if (!el || el.closest('[aria-hidden=true], [inert]')) continue;
      const style = getComputedStyle(el);
      const m = style.color.match(/[\d.]+/g)!.map(Number);
      const size = Number.parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const rects: TextSample['rects'] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        if (t.parentElement !== el && getComputedStyle(t.parentElement!).color !== style.color) continue;
        const range = document.createRange();
        range.selectNodeContents(t);
        for (const r of Array.from(range.getClientRects())) {
          if (r.width >= 1 && r.height >= 1)
            rects.push({ x: r.x + scrollX, y: r.y + scrollY, w: r.width, h: r.height });
        }
      }
      out.push({
        target: sel,
        color: [m[0]!, m[1]!, m[2]!, m[3] ?? 1],
        large: size >= 24 || (bold && size >= 18.66),
        rects,
      });
    }
    return out;
  }, targets);
  const hide = await page.addStyleTag({
    content:
      '* { color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }',
  });
  const png = PNG.sync.read(await page.screenshot({ fullPage: true, animations: 'disabled' }));
  await hide.evaluate((el) => (el as HTMLElement).remove());
  const failures: string[] = [];
  for (const s of samples) {
    const ratios: number[] = [];
    for (const r of s.rects) {
      for (let y = Math.ceil(r.y); y < Math.floor(r.y + r.h) && y < png.height; y++) {
        for (let x = Math.ceil(r.x); x < Math.floor(r.x + r.w) && x < png.width; x++) {
          const i = (y * png.width + x) * 4;
          const bg = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
          const a = s.color[3];
          const fg = bg.map((v, k) => s.color[k]! * a + v * (1 - a));
          ratios.push(contrastRatio(fg, bg));
        }
      }
    }
    if (ratios.length === 0) continue;
    ratios.sort((a, b) => a - b);
    const low = ratios[Math.floor(ratios.length * 0.02)]!;
    const need = s.large ? 3 : 4.5;
    if (low < need) failures.push(`${s.target}: ${low.toFixed(2)}:1 over its background, needs ${need}:1`);
  }
  expect(failures, `text over pictures on ${where}`).toEqual([]);
}

/**
 * Every box shown (text box, drop-down) has a visible label, and that label
 * is exactly its accessible name, as a screen reader says it.
 */
export async function expectBoxesNamedByLabels(page: Page, where: string): Promise<void> {
  const boxes = await page.evaluate(() => {
    for (const old of Array.from(document.querySelectorAll('[data-a11y-box]')))
      old.removeAttribute('data-a11y-box');
    const list: { i: number; role: 'textbox' | 'combobox'; label: string }[] = [];
    const candidates = document.querySelectorAll(
      'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([aria-hidden=true]), textarea, [role=combobox]',
    );
    let i = 0;
    for (const el of Array.from(candidates)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('[inert], [aria-hidden=true]')) continue;
      // A drop-down's label is the MUI label of its form control; a box's, the <label> for its id.
      const label =
        (el.id && document.querySelector(`label[for="${CSS.escape(el.id)}"]`)) ||
        el.closest('.MuiFormControl-root')?.querySelector('.MuiInputLabel-root');
      const text = (label?.textContent ?? '').replace(/\s*\*$/, '').trim();
      el.setAttribute('data-a11y-box', String(i));
      list.push({ i, role: el.getAttribute('role') === 'combobox' ? 'combobox' : 'textbox', label: text });
      i++;
    }
    return list;
  });
  for (const b of boxes) {
    expect(b.label, `${where}: box ${b.i} has a visible label`).not.toBe('');
    await expect(
      page.getByRole(b.role, { name: b.label, exact: true }).and(page.locator(`[data-a11y-box="${b.i}"]`)),
      `${where}: the ${b.role} labelled "${b.label}" has it as its name`,
    ).toHaveCount(1);
  }
}

/**
 * Every icon button shown shows a tooltip on hover, and
 * its accessible name is that tooltip (or the tooltip and a row number, where
 * one tooltip stands on every row).
 */
export async function expectIconButtonsNamedByTooltips(page: Page, where: string): Promise<void> {
  const names = await page.evaluate(() => {
    for (const old of Array.from(document.querySelectorAll('[data-a11y-icon]')))
      old.removeAttribute('data-a11y-icon');
    const out: string[] = [];
    let i = 0;
    const scope = document.querySelector('[role=dialog]') ?? document;
    // Icon buttons are MUI's (AppIconButton); a picture that is a button (the preview's zoom) is named by its own label.
    for (const b of Array.from(scope.querySelectorAll('button.MuiIconButton-root'))) {
      const r = b.getBoundingClientRect();
      if (r.width === 0 || b.closest('[inert], [aria-hidden=true]') || (b.textContent ?? '').trim() !== '')
        continue;
      b.setAttribute('data-a11y-icon', String(i++));
      out.push(b.getAttribute('aria-label') ?? '');
    }
    return out;
  });
  const viewport = page.viewportSize()!;
  for (const [i, name] of names.entries()) {
    expect(name, `${where}: icon button ${i} has a name`).not.toBe('');
    const button = page.locator(`[data-a11y-icon="${i}"]`);
    await button.hover();
    const tooltip = page.getByRole('tooltip');
    await expect(tooltip.first(), `${where}: "${name}" shows a tooltip`).toBeVisible();
    await expect
      .poll(async () => {
        const texts = await tooltip.allInnerTexts();
        return texts.some((t) => name === t.trim() || name.startsWith(`${t.trim()} `));
      }, `${where}: "${name}" is named by its tooltip`)
      .toBe(true);
    // Off every control, so the tooltip goes before the next one is hovered.
    await page.mouse.move(2, viewport.height - 2);
    await expect(tooltip).toHaveCount(0);
  }
}

/** All three on what the page shows now. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await expectNoAxeViolations(page, where);
  await expectBoxesNamedByLabels(page, where);
  await expectIconButtonsNamedByTooltips(page, where);
}
