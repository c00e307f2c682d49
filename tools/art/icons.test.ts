// The installed app's icons as the manifest lists them: each file at its stated
// size, and the maskable ones full bleed with the logo inside the safe zone, so a
// launcher's circle or squircle never cuts into it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, test } from 'vitest';
import { MASKABLE_BACKGROUND, SAFE_ZONE_RADIUS, WEB_MANIFEST } from './web_manifest';

const root = join(import.meta.dirname, '..', '..');
const picture = (src: string) => PNG.sync.read(readFileSync(join(root, src.replace(/^\//, ''))));
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

describe('the manifest icons', () => {
  test.each(WEB_MANIFEST.icons)('$src is $sizes', ({ src, sizes }) => {
    const png = picture(src);
    expect(`${png.width}x${png.height}`).toBe(sizes);
  });

  test('an "any" and a maskable icon at each size', () => {
    const bySize = (purpose: string) =>
      WEB_MANIFEST.icons.filter((i) => i.purpose === purpose).map((i) => i.sizes);
    expect(bySize('maskable')).toEqual(bySize('any'));
    expect(bySize('maskable')).toEqual(['192x192', '512x512']);
  });

  test.each(WEB_MANIFEST.icons.filter((i) => i.purpose === 'maskable'))(
    '$src: opaque to its edges, nothing but the background outside the safe zone',
    ({ src }) => {
      const png = picture(src);
      const size = png.width;
      const [from, to] = MASKABLE_BACKGROUND.map(rgb) as [number[], number[]];
      const c = size / 2;
      let outside = 0;
      let logoInside = 0;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const i = (y * size + x) * 4;
          expect.soft(png.data[i + 3], `alpha at ${x},${y}`).toBe(255);
          // The diagonal gradient's colour here; a shadow's last faint trace may darken it a little.
          const t = (x + y + 1) / (2 * size);
          const off = Math.max(
            ...[0, 1, 2].map((k) => Math.abs(png.data[i + k]! - (from[k]! + (to[k]! - from[k]!) * t))),
          );
          if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > SAFE_ZONE_RADIUS * size) {
            outside++;
            if (off > 6) expect.fail(`${src}: the logo reaches ${x},${y}, outside the safe zone`);
          } else if (off > 60) logoInside++;
        }
      }
      expect(outside).toBeGreaterThan(0);
      // The logo is there, and not a speck: it fills a good part of the zone.
      expect(logoInside / (Math.PI * (SAFE_ZONE_RADIUS * size) ** 2)).toBeGreaterThan(0.25);
    },
  );
});
