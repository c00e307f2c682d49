import { Box } from '@mui/material';
import logoWebp1x from '../../assets/images/quenlorix-115.webp';
import logoPng2x from '../../assets/images/quenlorix-230.png';
import logoWebp2x from '../../assets/images/quenlorix-230.webp';

/** The logo's height wherever it is drawn (the splash, the home screen), in CSS px. */
export const LOGO_HEIGHT = 115;

/**
 * The logo at the size it is drawn: WebP at 1× and 2×, a 2× PNG where WebP is not
 * understood. Bundled (hashed, cached for good) and the same URLs as index.html's
 * still splash, so a first visit fetches it once. Made by tools/art/render.ts.
 */
export const LOGO_SOURCES = {
  webpSrcSet: `${logoWebp1x} 1x, ${logoWebp2x} 2x`,
  fallback: logoPng2x,
} as const;

export function LogoPicture() {
  return (
    <Box component="picture" sx={{ display: 'flex', justifyContent: 'center' }}>
      <source type="image/webp" srcSet={LOGO_SOURCES.webpSrcSet} />
      <img src={LOGO_SOURCES.fallback} alt="quenLORIX" width={LOGO_HEIGHT} height={LOGO_HEIGHT} />
    </Box>
  );
}
