/** The URL a packaged asset ("assets/images/quenlorix.png") is served at by the host. */
export function assetUrl(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}

/** Packaged pictures that also lie beside themselves as .webp (tools/art/render.ts makes both). */
export const WEBP_FORMS: ReadonlySet<string> = new Set(['assets/images/default-bg.jpg']);

/**
 * The CSS background of a packaged picture: its WebP form where the browser takes it, else
 * the picture itself (`image-set` fetches only the one it picks). `plain` is the value for a
 * browser that does not understand `image-set` with types.
 */
export function backgroundImageCss(path: string): { plain: string; best: string } {
  const url = assetUrl(path);
  const plain = `url("${url}")`;
  if (!WEBP_FORMS.has(path)) return { plain, best: plain };
  const type = /\.png$/i.test(path) ? 'image/png' : 'image/jpeg';
  const webp = url.replace(/\.[a-z]+$/i, '.webp');
  return { plain, best: `image-set(url("${webp}") type("image/webp"), url("${url}") type("${type}"))` };
}
