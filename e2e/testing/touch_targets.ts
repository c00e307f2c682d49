// What a gloved finger needs of whatever a page shows now: every control at
// least 48×48 CSS px, and icons side by side at least 8 px apart, so one is
// never hit for its neighbour.

import { expect, type Page } from '@playwright/test';
import { animationsSettled } from './a11y';

export const MIN_TARGET_PX = 48;
export const MIN_ICON_GAP_PX = 8;

export interface Target {
  name: string;
  kind: 'icon' | 'control';
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The controls on screen now (a modal's page below is aria-hidden, so left out), as a finger meets them. */
export async function touchTargets(page: Page): Promise<Target[]> {
  await animationsSettled(page);
  return page.evaluate(() => {
    const controls = [
      'button',
      'a[href]',
      '[role="button"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="tab"]',
      '[role="combobox"]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
    ].join(',');
    const seen = new Set<Element>();
    const out: Target[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(controls))) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      // What the finger presses: a check box's or switch's drawn control (its input is
      // an invisible layer over it), a box's whole frame, else the element itself.
      const box = el.matches('input, textarea, select, [role="combobox"]');
      const target =
        el.closest<HTMLElement>('.MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root') ??
        (box ? el.closest<HTMLElement>('.MuiInputBase-root') : null) ??
        el;
      if (seen.has(target)) continue;
      seen.add(target);
      if (!target.checkVisibility({ visibilityProperty: true })) continue;
      const r = target.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const named =
        el.getAttribute('aria-label') ??
        (el.id ? document.querySelector(`label[for="${CSS.escape(el.id)}"]`)?.textContent : null) ??
        el.closest('label')?.textContent ??
        el.textContent ??
        '';
      const icon = target.matches('.MuiIconButton-root, .MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root');
      out.push({
        name: named.trim().replace(/\s+/g, ' ').slice(0, 60) || target.tagName.toLowerCase(),
        kind: icon ? 'icon' : 'control',
        x: r.left + scrollX,
        y: r.top + scrollY,
        w: r.width,
        h: r.height,
      });
    }
    return out;
  });
}

const contains = (a: Target, b: Target) =>
  a.x <= b.x + 0.5 && a.y <= b.y + 0.5 && a.x + a.w >= b.x + b.w - 0.5 && a.y + a.h >= b.y + b.h - 0.5;

/** The distance between two boxes' nearest edges (0 when they touch or overlap). */
export function gapBetween(a: Target, b: Target): number {
  const dx = Math.max(0, Math.max(a.x, b.x) - Math.min(a.x + a.w, b.x + b.w));
  const dy = Math.max(0, Math.max(a.y, b.y) - Math.min(a.y + a.h, b.y + b.h));
  return Math.hypot(dx, dy);
}

/** What breaks the two rules among `targets` (a row's icons drawn over the row itself are nested, not neighbours). */
export function targetProblems(targets: readonly Target[]): string[] {
  const problems: string[] = [];
  // Sub-pixel layout (a 47.99 px box from a fractional line height) is not a miss.
  for (const t of targets) {
    if (t.w < MIN_TARGET_PX - 0.05 || t.h < MIN_TARGET_PX - 0.05) {
      problems.push(`"${t.name}" is ${t.w.toFixed(1)}×${t.h.toFixed(1)}`);
    }
  }
  const icons = targets.filter((t) => t.kind === 'icon');
  for (let i = 0; i < icons.length; i++) {
    for (let j = i + 1; j < icons.length; j++) {
      const a = icons[i]!;
      const b = icons[j]!;
      if (contains(a, b) || contains(b, a)) continue;
      const gap = gapBetween(a, b);
      if (gap < MIN_ICON_GAP_PX - 0.05)
        problems.push(`"${a.name}" and "${b.name}" are ${gap.toFixed(1)} px apart`);
    }
  }
  return problems;
}

/** Every control on screen now is at least 48×48, and icons side by side at least 8 px apart. */
export async function expectTouchTargets(page: Page, where: string): Promise<Target[]> {
  const targets = await touchTargets(page);
  expect(targets.length, `controls on ${where}`).toBeGreaterThan(0);
  expect(targetProblems(targets), `touch targets on ${where}`).toEqual([]);
  return targets;
}
