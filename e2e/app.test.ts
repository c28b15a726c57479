/*
 * Smoke test that one newly opened page gets as far as sign-in.
 */
import { describe, expect, it } from 'vitest';
import { useE2E } from './fixture.ts';

const e2e = useE2E();

describe('the built app', () => {
  it('opens on the sign-in screen with its title', async () => {
    const { page } = await e2e.open();
    expect(await page.title()).toBe('Tavrix 企业工作台');
    // The wait is the assertion: it throws if no heading appears.
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
  });
});
