// What the tablet's home screen needs to install the app: the manifest that the
// build writes (vite.config.ts) and the icons tools/art/render.ts draws for it.

/** The launcher's safe zone: a circle of this share of the icon's size around its centre (W3C's 40 %). */
export const SAFE_ZONE_RADIUS = 0.4;

/** How much the logo is shrunk in the maskable icons, so the shield and its shadow stay in the safe zone. */
export const MASKABLE_SCALE = 0.68;

/** The splash's gradient, which the maskable icons fill the square with (top left, bottom right). */
export const MASKABLE_BACKGROUND = ['#CFD9DF', '#E2EBF0'] as const;

export const WEB_MANIFEST = {
  name: 'quenLORIX',
  short_name: 'quenLORIX',
  description: 'Tipar etichete sterilizare',
  lang: 'ro',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'fullscreen',
  orientation: 'any',
  background_color: '#E2EBF0',
  theme_color: '#1E3D72',
  icons: [
    { src: '/assets/images/quenlorix-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/assets/images/quenlorix.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    // Android draws these in its own shape, whole, instead of the logo inside a white disc.
    {
      src: '/assets/images/quenlorix-maskable-192.png',
      sizes: '192x192',
      type: 'image/png',
      purpose: 'maskable',
    },
    {
      src: '/assets/images/quenlorix-maskable.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
};
