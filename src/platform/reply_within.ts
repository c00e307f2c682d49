import { clock, type TimerId } from './clock';
import { PlatformError } from './contracts';

/** `reply`, or an error named "TimeoutError" when it has not settled within `timeoutMs`. */
export async function replyWithin<T>(reply: Promise<T>, timeoutMs: number): Promise<T> {
  const c = clock();
  let timer: TimerId | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = c.setTimeout(
      () => reject(new PlatformError('TimeoutError', `No reply within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([reply, timeout]);
  } finally {
    c.clearTimeout(timer);
  }
}
