// The page's sign-in as the user clicks through it in the real window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptTerms, launchApp, until, type TestApp } from './support/app.js';

describe('a pending browser sign-in on the page', () => {
  let app: TestApp;

  const buttons = async (): Promise<string[]> =>
    ((await app.window.evaluate(`[...document.querySelectorAll('button')].map((b) => b.textContent.trim())`).catch(() => [])) as string[]) ?? [];
  const click = (text: string) =>
    app.window.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)}).click()`, { userGesture: true });

  beforeAll(async () => {
    app = await launchApp();
    await acceptTerms(app);
    await app.window.evaluate('setTimeout(() => location.reload(), 0)');
    await until(async () => (await buttons()).includes('Continue in browser'));
  });

  afterAll(() => app?.close());

  it('offers a cancel that drops the request, so the next sign-in asks the service afresh', async () => {
    await click('Continue in browser');
    await until(async () => (await buttons()).includes('Cancel sign-in'));
    expect(await app.window.evaluate(`document.querySelector('[role=status]')?.textContent`)).toBe(
      'Continue with your Tallowen account in the browser.This window will update when you finish.',
    );
    expect(app.service.control.signIns.size).toBe(1);

    await click('Cancel sign-in');
    await until(async () => !(await buttons()).includes('Cancel sign-in'));
    expect(await buttons()).toContain('Continue in browser');

    // A request still held by the client would be handed out again without asking the service.
    await click('Continue in browser');
    await until(() => app.service.control.signIns.size === 2);
    const latest = app.service.control.latestSignIn()!;
    app.service.control.approve(latest.id, 1);
    // The account, not the button: the page may not have shown the second request's cancel yet.
    await until(() => app.ctx.state.accountKey === '1', 10_000);
    await until(async () => !(await buttons()).includes('Cancel sign-in'), 10_000);
  });
});
