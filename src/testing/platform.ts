import { createElement, type ReactNode } from 'react';
import type { Platform, PrefValue } from '../platform/contracts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { bindPlatform, platform } from '../platform/platform';
import { bindThisDevice } from '../platform/this_device';
import { AppServicesProvider } from '../screens/shared/app_services';
import { type AppServices, createAppServices } from '../services/app_services';
import { testClock, watchOutcome } from './test_clock';

export { testClock, watchOutcome };

/**
 * Binds a fresh memory platform; the app's services for it are testServices().
 * Its delays, and every time-out of the services, run on the test's fake
 * clock (testClock(), the one createTestHost() steps).
 */
export function useMemoryPlatform(
  options: { prefs?: Record<string, PrefValue>; assets?: Record<string, Uint8Array | string> } = {},
): MemoryPlatform {
  testClock();
  const p = createMemoryPlatform(options);
  bindPlatform(p);
  bindThisDevice(null);
  return p;
}

let made: { for: Platform; services: AppServices } | null = null;

/**
 * The services of the test's page, as main.tsx makes them at the start: one
 * set per bound platform (a fresh platform gets fresh ones). The states under
 * test take them in their constructors; pages the test host draws get them too.
 */
export function testServices(): AppServices {
  const bound = platform();
  if (made?.for !== bound) made = { for: bound, services: createAppServices(() => bound) };
  return made.services;
}

/** testServices() when a platform is bound, else null. */
export function boundTestServices(): AppServices | null {
  try {
    return testServices();
  } catch {
    return null;
  }
}

/** `fn` with each call held until `release()`: a platform call that answers when the test says. */
export function holdCalls<A extends unknown[], R>(fn: (...args: A) => Promise<R>) {
  let release: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    held: async (...args: A): Promise<R> => {
      await opened;
      return fn(...args);
    },
    release: () => release(),
  };
}

/** Gives the pages drawn inside it the test's services, as the app frame gives the app's (none before a platform is bound). */
export function WithTestServices({ children }: { children?: ReactNode }) {
  const services = boundTestServices();
  return services ? createElement(AppServicesProvider, { services, children }) : children;
}
