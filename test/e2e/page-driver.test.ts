// The test driver against the agreement screen: real clicks and keys reach the page as the
// browser makes them, emulation changes what the page sees, and the page's problems are kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, until, type TestApp } from './support/app.js';
import { PageDriver } from './support/page-driver.js';

// The cases share one app and one page, and run in the order written. The tick set in the first
// case is still there in the last one, which clicks the agree button without ticking again, so
// reordering them or running the last alone breaks it.
describe('the page driver on the agreement screen', () => {
  let app: TestApp;
  let page: PageDriver;

  beforeAll(async () => {
    app = await launchApp();
    page = new PageDriver(app.window);
    await page.start();
    await page.waitFor({ text: 'Before you use Tallowen' });
  });

  afterAll(() => app?.close());

  it('clicks by text and by selector, and refuses a disabled target', async () => {
    await page.screenshot('driver-agreement');
    await page.clickText('Privacy Policy', '.agreement-documents button');
    await until(async () => (await page.text('dialog[open] h2')) === 'Privacy Policy');
    await page.click({ text: 'Close', within: 'dialog[open] button' });
    // The text is null once nothing matches the selector, so a null heading means that no dialog
    // is open any more.
    await until(async () => (await page.text('dialog[open] h2')) === null);
    await expect(page.evaluate(`document.querySelector('.agreement-footer .primary').disabled`)).resolves.toBe(true);

    await page.click('.agreement input[type=checkbox]');
    await until(() => page.evaluate(`document.querySelector('.agreement input[type=checkbox]').checked`));
    await expect(page.evaluate(`document.querySelector('.agreement-footer .primary').disabled`)).resolves.toBe(false);
  });

  it('presses chords with the codes, modifiers and text of a keyboard', async () => {
    await page.evaluate(`(() => {
      globalThis.__keys = [];
      addEventListener('keydown', (e) => __keys.push([e.key, e.code, e.ctrlKey, e.shiftKey, e.altKey, e.metaKey, e.repeat].join(' ')));
      addEventListener('keypress', (e) => __keys.push('typed ' + e.key));
      return true;
    })()`);
    // Each record lists key, code, then the ctrl, shift, alt, meta and repeat flags. Shift+a gives
    // a Shift record whose own shift flag is already true, then A from KeyA, then a keypress for
    // A. Chords held with Control, Alt or Meta, and F1, type no text and so have no typed record,
    // while Enter has one.
    const cases: [string, string[]][] = [
      ['Control+Shift+N', ['Control ControlLeft true false false false false', 'Shift ShiftLeft true true false false false', 'N KeyN true true false false false']],
      ['Alt+ArrowLeft', ['Alt AltLeft false false true false false', 'ArrowLeft ArrowLeft false false true false false']],
      ['Meta+[', ['Meta MetaLeft false false false true false', '[ BracketLeft false false false true false']],
      ['F1', ['F1 F1 false false false false false']],
      ['Enter', ['Enter Enter false false false false false', 'typed Enter']],
      ['Shift+a', ['Shift ShiftLeft false true false false false', 'A KeyA false true false false false', 'typed A']],
    ];
    for (const [chord, expected] of cases) {
      // The listeners stay on the page for the whole loop, so the list is emptied before each
      // chord; otherwise the second chord would be compared with the first one's records as well.
      await page.evaluate('__keys.length = 0');
      await page.press(chord);
      expect(await page.evaluate('__keys'), chord).toEqual(expected);
    }
    await page.evaluate('__keys.length = 0');
    await page.press('F1', { autoRepeat: true });
    expect(await page.evaluate('__keys')).toEqual(['F1 F1 false false false false true']);
  });

  it('types into the focused field as one input', async () => {
    await page.evaluate(`(() => {
      const input = document.createElement('input');
      input.id = 'driver-field';
      document.body.prepend(input);
      input.focus();
      return true;
    })()`);
    await page.type('Hello, Tallowen');
    expect(await page.evaluate(`document.getElementById('driver-field').value`)).toBe('Hello, Tallowen');
    await page.evaluate(`document.getElementById('driver-field').remove()`);
  });

  it('emulates reduced motion, a time zone and a platform', async () => {
    const seen = () =>
      page.evaluate<[boolean, string, string]>(
        `[matchMedia('(prefers-reduced-motion: reduce)').matches, Intl.DateTimeFormat().resolvedOptions().timeZone, navigator.platform]`,
      );
    await app.window.emulate({ reducedMotion: true, timezone: 'Pacific/Auckland', platform: 'MacIntel' });
    expect(await seen()).toEqual([true, 'Pacific/Auckland', 'MacIntel']);
    // The second call overwrites all three settings, which shows that they can change on a loaded
    // page without a reload. Nothing here resets them, so the later cases run with these values.
    await app.window.emulate({ reducedMotion: false, timezone: 'Europe/Berlin', platform: 'Win32' });
    expect(await seen()).toEqual([false, 'Europe/Berlin', 'Win32']);
  });

  it('keeps console errors, uncaught exceptions and policy violations until cleared', async () => {
    page.clearProblems();
    // The throw sits in a timer so that it escapes the evaluation and becomes an uncaught
    // exception of the page.
    await page.evaluate(`console.error('driver', 'check'); setTimeout(() => { throw new Error('driver exception'); }); true`);
    // The page's policy allows no outside images and no inline scripts.
    await page.evaluate(`(() => {
      const image = document.createElement('img');
      image.src = 'https://example.com/driver.png';
      document.body.append(image);
      const script = document.createElement('script');
      script.textContent = 'globalThis.__inline = 1';
      document.body.append(script);
      return true;
    })()`);
    // The four expected problems are the console error, the exception, the blocked image and the
    // blocked script. They arrive at their own pace, so the test waits for the count, and the
    // match below accepts them in any order and with extra entries.
    await until(() => page.problems().length >= 4);
    const problems = page.problems();
    expect(problems).toEqual(
      expect.arrayContaining([
        { kind: 'console', text: 'driver check' },
        expect.objectContaining({ kind: 'exception', text: expect.stringContaining('driver exception') }),
        expect.objectContaining({ kind: 'log', source: 'security', text: expect.stringContaining('img-src') }),
        expect.objectContaining({ kind: 'log', source: 'security', text: expect.stringContaining('script-src') }),
      ]),
    );
    expect(() => page.expectNoPageErrors()).toThrow(/driver exception/);
    // The last case checks this same page for errors, so the provoked ones must be gone by then.
    page.clearProblems();
    page.expectNoPageErrors();
  });

  it('accepts the agreement by a real click and ends with no page errors', async () => {
    await page.clickText('Agree and continue');
    await page.waitFor({ text: 'Welcome to Tallowen' });
    // The heading shows only what the page believes; this asks the app itself whether an agreement
    // is still required.
    expect(await app.call('legalStatus')).toMatchObject({ ok: true, value: { required: false } });
    page.expectNoPageErrors();
  });
});
