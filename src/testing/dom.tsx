// Renders into happy-dom for the few tests that need a DOM
// (`// @vitest-environment happy-dom` at the top of the test file).

import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  root: Root;
  unmount(): void;
}

export function renderDom(element: ReactElement): Rendered {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(element));
  return {
    container,
    root,
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}

/** Runs fn inside act() so React applies the updates it causes. */
export function actSync(fn: () => void): void {
  act(fn);
}

export async function actAsync(fn: () => Promise<unknown> | unknown): Promise<void> {
  await act(async () => {
    await fn();
  });
}

/** The visible text of the page (hidden routes left out). */
export function visibleText(root: ParentNode = document.body): string {
  const parts: string[] = [];
  const walk = (n: Node) => {
    if (n instanceof HTMLElement && n.style.display === 'none') return;
    if (n.nodeType === 3) parts.push(n.textContent ?? '');
    for (const c of Array.from(n.childNodes)) walk(c);
  };
  walk(root as Node);
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
