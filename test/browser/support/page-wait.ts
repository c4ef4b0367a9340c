import type { Page } from 'playwright-core';

/** Waits until `expression` is true in the page; a wait that runs out names what it waited for. */
export async function until(page: Page, expression: string, what: string): Promise<void> {
  try {
    await page.waitForFunction(expression, undefined, { timeout: 10_000, polling: 20 });
  } catch (error) {
    throw new Error(`timed out waiting for ${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
