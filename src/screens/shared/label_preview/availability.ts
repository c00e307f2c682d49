// Whether the platform draws labels (the host's renderer), asked once per bound platform.
import type { Platform } from '../../../platform/contracts';
import { platform } from '../../../platform/platform';

const availability = new WeakMap<Platform, Promise<boolean>>();

/** Whether this platform draws labels; asked once per bound platform, false (and asked again later) when the question fails. */
export function labelPreviewAvailable(): Promise<boolean> {
  const p = platform();
  let answer = availability.get(p);
  if (!answer) {
    // A failed question (the host out of reach) is asked again by the next screen.
    answer = p.labelRenderer.available().then(
      (a) => a === true,
      () => {
        availability.delete(p);
        return false;
      },
    );
    availability.set(p, answer);
  }
  return answer;
}

/** Gets the drawing ready ahead of a first preview; what goes wrong there shows at the preview. */
export function warmUpRenderer(): void {
  platform()
    .labelRenderer.warmUp()
    .catch(() => {});
}
