/** The URL a packaged asset ("assets/images/quenlorix.png") is served at by the host. */
export function assetUrl(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}
