// Reads back the QR code in a label's rendering, for the tests that check what was printed.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** The bytes of the QR code in a PNG, as UTF-8 text; null when none is found. */
export function readQr(png: Uint8Array): string | null {
  const img = PNG.sync.read(Buffer.from(png));
  const found = jsQR(
    new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length),
    img.width,
    img.height,
  );
  return found ? new TextDecoder().decode(Uint8Array.from(found.binaryData)) : null;
}
