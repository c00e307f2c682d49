// Why the camera could not start, in the operator's words. Pure, so each
// case is tested without a browser.

import { cleanError } from '../../../utils/text_utils';

export const CAMERA_INSECURE_PAGE =
  'Camera nu poate porni: pagina nu este deschisă securizat (https://). Deschideți aplicația la adresa https:// afișată de stație.';
export const CAMERA_UNSUPPORTED = 'Camera nu poate porni: acest browser nu oferă acces la cameră.';
export const CAMERA_NOT_FOUND = 'Camera nu poate porni: dispozitivul nu are nicio cameră.';
export const CAMERA_DENIED =
  'Camera nu poate porni: accesul la cameră a fost refuzat. Permiteți camera pentru această pagină în setările browserului și încercați din nou.';
export const CAMERA_BUSY = 'Camera nu poate porni: este folosită de altă aplicație sau nu răspunde.';
export const QR_READER_NOT_LOADED = 'Cititorul de coduri QR nu a putut fi încărcat: ';

/** What the page can tell before asking for the camera; null when it may ask. */
export function cameraUnavailableText(env: {
  secureContext: boolean;
  hasGetUserMedia: boolean;
}): string | null {
  // An http:// page beyond loopback has no navigator.mediaDevices at all: say why, not only that.
  if (!env.secureContext) return CAMERA_INSECURE_PAGE;
  if (!env.hasGetUserMedia) return CAMERA_UNSUPPORTED;
  return null;
}

/** The text for a getUserMedia refusal (a DOMException by its name). */
export function cameraErrorText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return CAMERA_NOT_FOUND;
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return CAMERA_DENIED;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return CAMERA_BUSY;
    default:
      return `Camera nu poate porni: ${error instanceof DOMException ? error.message || name : cleanError(error)}`;
  }
}
