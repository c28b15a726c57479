import type { Page } from 'playwright-core';

/**
 * The text of the page's last line, the result line: an outcome sits in its status region, a
 * failure in its alert region, and the other one is empty. Read inside the page's main part, so
 * that a dialog's own alert is not taken for it.
 */
export async function resultText(page: Page): Promise<string> {
  const main = page.getByRole('main');
  const [status, alert] = await Promise.all([
    main.getByRole('status').textContent(),
    main.getByRole('alert').textContent(),
  ]);
  return `${status ?? ''}${alert ?? ''}`;
}
