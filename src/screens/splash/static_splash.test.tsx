// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { expect, it } from 'vitest';
import { renderDom } from '../../testing/dom';
import { AppColors } from '../../widgets/app_colors';
import { _SplashScreenState } from './splash_screen';

// The same splash exists twice, as static markup in index.html and as `SplashView`, and the two
// must change together or the picture jumps when the app takes over.
it('the splash index.html draws before any script is the one the app draws over it', () => {
  const html = readFileSync(join(import.meta.dirname, '..', '..', '..', 'index.html'), 'utf8');
  const page = new DOMParser().parseFromString(html, 'text/html');
  const still = page.querySelector('#root [data-static-splash]')!;
  // `build()` is called directly, without mounting the state on a host, so `initState` does not
  // run: no timer starts and the `<div />` factory is never used.
  const drawn = renderDom(new _SplashScreenState(() => <div />).build() as ReactElement);
  try {
    const card = drawn.container.querySelector('[data-testid="splash-card"]')!;
    // Reads the same facts from either root, so the markup around them may differ. The texts come
    // in document order: the `h1` title, then the `p` line that `Typography` renders by default.
    const parts = (root: Element) => ({
      texts: [...root.querySelectorAll('h1, p')].map((e) => e.textContent),
      // The same URLs, so a first visit fetches the logo once (index.html's are rewritten by the build alike).
      logo: root.querySelector('img')?.getAttribute('src'),
      logoSizes: [
        root.querySelector('img')?.getAttribute('width'),
        root.querySelector('img')?.getAttribute('height'),
      ],
      webp: root.querySelector('picture > source[type="image/webp"]')?.getAttribute('srcset'),
      alt: root.querySelector('img')?.getAttribute('alt'),
      progress: root.querySelector('[role="progressbar"]')?.getAttribute('aria-label'),
    });
    expect(parts(still)).toEqual(parts(card));
    // The colours and the gradient the card is drawn with.
    const css = page.querySelector('style')!.textContent!;
    // Styles are compared as literal text, so spacing and letter case count. A new gradient has to
    // be changed here, in `SplashView` and in index.html.
    expect(css).toContain('linear-gradient(135deg, #CFD9DF 0%, #E2EBF0 100%)');
    expect(css).toContain(`color: ${AppColors.darkAccent}`);
  } finally {
    // In `finally`, so a failed expectation does not leave the rendered splash in the document.
    drawn.unmount();
  }
});
