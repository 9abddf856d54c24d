/*
 * Checks who may call the app: its main page is served even with a fragment in its address or
 * after it tries to leave, and a frame showing the very same address is not. The tests share one
 * app whose terms are never accepted, so `legalStatus` answers with `required` true and `snapshot`
 * meets the legal gate and leaves a log entry.
 */
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, until, type TestApp } from './support/app.js';

// The shell's own sender check over the host's record of who calls, in the real app's page.
describe('who the app serves', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await launchApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  async function servesMainPage(): Promise<void> {
    // A page in the middle of a load can reject the script; that counts as not ready and is tried
    // again.
    await until(async () => app.window.currentAddress() === app.ctx.paths.pageAddress && (await app.window.evaluate('typeof desktop').catch(() => '')) === 'object');
    expect(await app.call('legalStatus')).toMatchObject({ ok: true, value: { required: true } });
  }

  it.each([
    ['location.hash', `location.hash = 'chat-1'`],
    ['history.pushState', `history.pushState(null, '', '#chat-2')`],
  ])('serves the main page after %s gives it a fragment', async (_case, script) => {
    await app.window.evaluate(`${script}; 1`);
    expect(await app.window.evaluate('location.hash')).toMatch(/^#chat-/);
    await servesMainPage();
  });

  it.each([
    ['a link', (startup: string) => `location.href = ${JSON.stringify(startup)}`],
    ['a replacement', (startup: string) => `location.replace(${JSON.stringify(startup)})`],
    ['a step back in its history', () => 'history.back()'],
  ])('keeps the main page when it takes itself to the start-up page through %s', async (_case, script) => {
    const startup = pathToFileURL(app.ctx.paths.startupPage).href;
    // The timer lets the script return its 1 before the page starts to leave, so the evaluation is
    // not cut off by the navigation it causes.
    await app.window.evaluate(`setTimeout(() => { ${script(startup)}; }); 1`);
    // Without this pause the check could pass before the navigation had begun, as the address is
    // still the main page's at that moment.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await servesMainPage();
    expect(await app.window.evaluate('document.body.textContent.includes("Starting Tallowen")')).toBe(false);
  });

  it('refuses a frame of the page that shows the page address, running and logging nothing', async () => {
    // Opening a frame's document from the page gives it the page's own address, so the address
    // alone cannot tell the two apart.
    const address = await app.window.evaluate(`(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentDocument.open();
      frame.contentDocument.write('<p>written</p>');
      frame.contentDocument.close();
      return frame.contentWindow.location.href;
    })()`);
    expect(address).toBe(app.ctx.paths.pageAddress);
    const before = await app.runtimeLog();
    // Served, this call would meet the legal gate and be logged.
    await app.window.evaluateInFrame(app.ctx.paths.pageAddress, 'desktop.snapshot(); 1');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await app.runtimeLog()).toBe(before);

    expect(await app.call('snapshot')).toEqual({ ok: false, message: 'Review and accept the terms before continuing.' });
    // The counterpart: the same call from the main page does lengthen the log, so the unchanged
    // log above means the frame's call never ran.
    expect((await app.runtimeLog()).length).toBeGreaterThan(before.length);
  });
});
