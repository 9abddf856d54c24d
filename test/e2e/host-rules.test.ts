/*
 * Holds a page in a host window to its limits: no new windows, no leaving its address, no network
 * and no permissions. A test runs a script inside the one window the suite shares, then mostly
 * judges from outside the page, by the window's address, its count of page targets and the hits of
 * a counting server. Nothing here clears those hits, so one stray request also fails the later
 * checks. The fixture page is loaded again only when a test left another address, so what a script
 * adds to the page can outlast its test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { countingServer, delay, eventually, fixturePage, openHost, otherPage, pageAddress, type CountingServer, type HostFixture } from '../fixtures/host/helpers.js';

describe('host window rules', () => {
  let host: HostFixture;
  let server: CountingServer;

  beforeAll(async () => {
    server = await countingServer();
    host = await openHost();
    // An earlier page of this window, as the start-up page is before the main page.
    await host.window.loadFile(otherPage);
    // This load puts the fixture page after the other one in the history, which gives
    // history.back() below somewhere to go.
    await host.window.loadFile(fixturePage);
  });
  afterAll(async () => {
    await host.close();
    await server.close();
  });
  beforeEach(async () => {
    if (host.window.currentAddress() !== pageAddress) await host.window.loadFile(fixturePage);
  });

  it.each([
    ['window.open', (origin: string) => `window.open('${origin}/popup')`],
    ['a link with target _blank', (origin: string) => `Object.assign(document.createElement('a'), { href: '${origin}/blank', target: '_blank' }).click()`],
    ['window.open of a blank page', () => `window.open('about:blank')`],
  ])('closes a new window from %s at once, before it loads', async (_case, script) => {
    // The user gesture keeps the browser's own popup blocking from stopping the window first,
    // which would let the test pass without the rule. The closing 1 makes the script answer a
    // number instead of a window object.
    await host.window.evaluate(`${script(server.origin)}; 1`, { userGesture: true });
    await delay(300);
    expect(await host.window.pageTargets()).toBe(1);
    expect(server.hits).toEqual([]);
  });

  it.each([
    ['an outside address', () => 'https://example.com/'],
    ['a loopback server', (origin: string) => `${origin}/navigate`],
    ['another local file', () => 'file:///etc/hostname'],
    ['a blank page', () => 'about:blank'],
    ['an earlier page of the window', () => 'other.html'],
  ])('keeps the page where it was when it navigates to %s', async (_case, target) => {
    // A relative target such as other.html resolves against the fixture page, so it names a page
    // the host itself loaded earlier: the host may go there, the page may not.
    await host.window.evaluate(`window.marker = 'still here'; location.href = ${JSON.stringify(target(server.origin))}; 1`);
    await delay(400);
    expect(host.window.currentAddress()).toBe(pageAddress);
    expect(server.hits).toEqual([]);
  });

  it.each([
    ['a step back in its history', 'history.back()'],
    ['a jump in its history', 'history.go(-1)'],
  ])('comes back to its page after %s to an earlier page, and serves it', async (_case, script) => {
    // The timer lets evaluate() answer before the page goes away.
    await host.window.evaluate(`setTimeout(() => ${script}); 1`);
    // The address is still the right one before the step has begun, so polling at once could
    // succeed too early; the pause lets the step happen first.
    await delay(400);
    await eventually(() => host.window.currentAddress() === pageAddress);
    // evaluate() may fail while one page replaces the other; that counts as not ready and the poll
    // goes on.
    await eventually(async () => (await host.window.evaluate('typeof desktop').catch(() => '')) === 'object');
    expect(await host.window.evaluate('desktop.ping()')).toMatchObject({ ok: true, value: { mainFrame: true, frameUrl: pageAddress } });
    expect(await host.window.evaluate('document.title')).toBe('Host fixture');
  });

  it('still lets the page reload itself', async () => {
    await host.window.evaluate(`window.marker = 'before'; setTimeout(() => location.reload()); 1`);
    // A reload gives the page a new global object, so an undefined marker proves the new document
    // is there; a failed call answers 'before' and keeps the poll waiting.
    await eventually(async () => (await host.window.evaluate('window.marker').catch(() => 'before')) === undefined);
    expect(host.window.currentAddress()).toBe(pageAddress);
  });

  it('lets no request of the page reach the network', async () => {
    const outcomes = await host.window.evaluate(`(async () => {
      const origin = ${JSON.stringify(server.origin)};
      const settle = (promise) => promise.then(() => 'reached', () => 'refused');
      const image = new Promise((resolve) => {
        const picture = new Image();
        picture.onload = () => resolve('reached');
        picture.onerror = () => resolve('refused');
        picture.src = origin + '/image.png';
      });
      const socket = new Promise((resolve) => {
        const ws = new WebSocket(origin.replace('http', 'ws') + '/socket');
        ws.onopen = () => resolve('reached');
        ws.onerror = () => resolve('refused');
      });
      const worker = new Promise((resolve) => {
        const code = "fetch('" + origin + "/worker').then(() => postMessage('reached'), () => postMessage('refused'))";
        const w = new Worker(URL.createObjectURL(new Blob([code])));
        w.onmessage = (event) => resolve(event.data);
        w.onerror = () => resolve('refused');
      });
      navigator.sendBeacon(origin + '/beacon', 'x');
      return Promise.all([settle(fetch(origin + '/fetch')), image, socket, worker]);
    })()`);
    // The beacon gives the script no outcome, and a fetch or an image can also fail after its
    // request arrived. The server's empty list is therefore the deciding check, read after a pause
    // for stragglers.
    await delay(300);
    expect(outcomes).toEqual(['refused', 'refused', 'refused', 'refused']);
    expect(server.hits).toEqual([]);
  });

  it('still loads the page folder and inline data', async () => {
    const outcomes = await host.window.evaluate(`Promise.all(['frame.html?second', 'data:text/plain,x'].map((src) => new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => { try { resolve(frame.contentDocument === null ? 'opaque' : frame.contentDocument.body.textContent.trim()); } catch { resolve('opaque'); } };
      frame.src = src;
      document.body.append(frame);
    })))`);
    // The page cannot read into either frame, so 'opaque' says just that a load event came. The
    // contents are checked from inside the frames, and ?second tells the new frame from the one
    // the fixture already has.
    expect(outcomes).toEqual(['opaque', 'opaque']);
    expect(await host.window.evaluateInFrame('frame.html?second', 'document.body.textContent.trim()')).toBe('frame');
    expect(await host.window.evaluateInFrame('data:text/plain', 'document.body.textContent.trim()')).toBe('x');
  });

  it('refuses every permission', async () => {
    // Both sides are tried: query() reads the stated permission, and the three requests ask for
    // real. A name the browser does not know would answer 'unsupported' and fail the comparison.
    const outcomes = await host.window.evaluate(`(async () => {
      const query = (name) => navigator.permissions.query({ name }).then((status) => status.state, () => 'unsupported');
      const media = navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', () => 'refused');
      const position = new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), () => resolve('refused')));
      return {
        geolocation: await query('geolocation'),
        camera: await query('camera'),
        microphone: await query('microphone'),
        notifications: await query('notifications'),
        request: await Notification.requestPermission(),
        media: await media,
        position: await position,
      };
    })()`);
    expect(outcomes).toEqual({
      geolocation: 'denied',
      camera: 'denied',
      microphone: 'denied',
      notifications: 'denied',
      request: 'denied',
      media: 'refused',
      position: 'refused',
    });
  });
});
