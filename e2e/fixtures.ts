// Starts the real host once per worker and hands its URL with the access
// token to the tests.

import { test as base, expect, type Page } from '@playwright/test';
import { type RunningHost, startHost } from './host';

export const test = base.extend<{ app: AppPage }, { host: RunningHost }>({
  host: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const h = await startHost();
      try {
        await use(h.host);
      } finally {
        await h.stop();
      }
    },
    { scope: 'worker' },
  ],
  app: async ({ page, host }, use) => {
    await use(new AppPage(page, host));
  },
});

/** Opens the app the way an operator does: the printed address with its token. */
export class AppPage {
  constructor(
    readonly page: Page,
    readonly host: RunningHost,
  ) {}

  /** Loads the app (the host trades the token for a cookie), optionally at a query such as "harness=toolkit". */
  async open(query?: string): Promise<void> {
    await this.page.goto(this.host.url);
    if (query) await this.page.goto(`${this.host.baseUrl}?${query}`);
  }
}

export { expect };
