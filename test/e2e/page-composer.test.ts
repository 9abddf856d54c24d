// The composer in the real window, driven by typed text, Enter and clicks: a send on a
// project without a Studio place through the required place picker (cancelled, then bound),
// the drop and paste limits, an image sent without text, the models menu and the Turbo card,
// and the setup guide opened at its second step when Studio's mesh imports are off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './support/app.js';
import { recordBridgeRequests, type BridgeRecord } from './support/bridge-requests.js';
import { composer, launchWorkspace, reloadWorkspace, unexpectedProblems, type WorkspacePage } from './support/page-workspace.js';

const limitText = 'Attach up to eight files with a combined size of 16 MB or less. Each file must be 8 MB or less.';

// The tests share one window and one record and run in order. The draft that the first test leaves
// is what the second one sends, and the image test expects that message to be the first of two
// turns, so moving or skipping a test changes what the later ones find.
describe('the composer in the real window', () => {
  let w: WorkspacePage;
  // Requests add up over the whole run. A test that follows a recorded send therefore notes the
  // count first and compares with it, instead of expecting zero.
  let bridge: BridgeRecord;

  const page = () => w.page;
  // A missing composer reads the same as an empty one, so an empty draft alone does not prove that
  // the field is there.
  const draft = () => page().evaluate<string>(`document.querySelector('${composer}')?.value ?? ''`);
  // Reads the far end of a send: the first input text of each turn that arrived at the control.
  // The bridge record shows what the page asked for, so checking both tells a request that was
  // never made from one that got no further.
  const turnTexts = () =>
    w.chat.control.received
      .filter((request) => request.method === 'turn/start')
      .map((request) => (request.params.input as { text: string }[])[0]!.text);
  // Matches a line inside the dialog rather than the dialog itself, so waiting for it also proves
  // the required mode.
  const picker = 'dialog[open] .studio-required-line';

  // The click puts the focus in the composer before the keys go out. It returns straight after
  // Enter, so the caller has to wait for whatever the send leads to.
  async function typeAndSend(text: string): Promise<void> {
    await page().click(composer);
    await page().type(text);
    await page().press('Enter');
  }

  beforeAll(async () => {
    w = await launchWorkspace({ preferences: { accessLevel: 'full' } });
    // A project of its own, bound to no Studio place.
    await w.chat.value('createProject', { name: 'Plaza', icon: 'folder', color: '#60a5fa' });
    // The project was created by a direct call, not through the page, so the page is loaded again
    // before its row is clicked.
    await reloadWorkspace(w);
    // These four methods are the ones the tests count. Recording starts after the reload and
    // before the first click in the page.
    bridge = recordBridgeRequests(w.chat.app.platform, ['send', 'studioCheckSend', 'pasteFileReferences', 'studioSelect']);
    await page().click('[aria-label="New chat in Plaza"]');
    // Comes last, so that the closing test judges only problems reported after the setup.
    page().clearProblems();
  }, 120_000);

  // If the launch failed, `w` is still unset, and the optional call keeps the cleanup from adding
  // a second error.
  afterAll(() => w?.chat.close());

  it('opens the place picker in its required mode on a send without a place; Cancel sends nothing and keeps the draft', async () => {
    await typeAndSend('Build a plaza fountain');
    await page().waitFor(picker);
    expect(await page().text(picker)).toBe('Select a Studio experience to send this message, or cancel.');
    // The place check goes out before the send itself: here one check is recorded while the send
    // count below stays at zero.
    expect(bridge.of('studioCheckSend')).toHaveLength(1);
    // Two places and none chosen: nothing to send to yet.
    await page().waitFor({ text: 'Select an experience', within: 'dialog[open] .dropdown-trigger-label' });
    expect(await page().evaluate('document.querySelector("dialog[open] .studio-actions-required .primary").disabled')).toBe(true);
    await page().screenshot('composer-01-required-picker');

    await page().clickText('Cancel', 'dialog[open] button');
    await page().waitGone(picker);
    expect(await draft()).toBe('Build a plaza fountain');
    expect(bridge.of('send')).toHaveLength(0);
    expect(turnTexts()).toEqual([]);
  });

  // Types nothing: the text is the draft kept by Cancel in the test before, and Enter opens the
  // picker again because still no place is bound.
  it('binds the chosen place with "Select and send" and sends the same text exactly once', async () => {
    await page().click(composer);
    await page().press('Enter');
    await page().waitFor(picker);
    await page().click('dialog[open] [data-dropdown="Studio place"]');
    await page().clickText('Place 2', '[role="menu"] *');
    await page().clickText('Select and send', 'dialog[open] button');
    await page().waitGone(picker);
    await page().waitFor({ text: 'Done.', within: '.conv-task-summary p' }, 15_000);
    expect(bridge.of('studioSelect').map((request) => request.args)).toEqual([['studio-2']]);
    // Counted from the start of the recording, so a total of one also shows that the cancelled
    // attempt never sent later.
    expect(bridge.of('send')).toHaveLength(1);
    expect(turnTexts()).toEqual(['Build a plaza fountain']);
    expect(await draft()).toBe('');
    expect(await page().text('.studio-button-label')).toBe('Place 2');
  });

  // Nine files of six bytes make 54 bytes, far below both size limits, so only the limit of eight
  // files can cause the refusal.
  it('refuses nine dropped files with the limit message and makes no request', async () => {
    // Chromium's input API cannot drag files from outside the page: the drag events are
    // dispatched with a DataTransfer holding files made in the page.
    await page().evaluate(`(() => {
      const data = new DataTransfer();
      for (let n = 1; n <= 9; n += 1) data.items.add(new File(['part ' + n], 'part-' + n + '.txt', { type: 'text/plain' }));
      const area = document.querySelector('.conversation-area');
      for (const type of ['dragenter', 'dragover', 'drop']) area.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      return true;
    })()`);
    await page().waitFor({ text: limitText, within: '[role="alert"]' });
    expect(bridge.of('pasteFileReferences')).toHaveLength(0);
    expect(await page().exists('.attachment-chip')).toBe(false);
    // No dragleave was dispatched, so the drop itself has to remove the overlay, even when its
    // files are refused.
    expect(await page().exists('.composer-drop-overlay')).toBe(false);
    await page().click('[aria-label="Dismiss message"]');
    await page().waitGone({ text: limitText, within: '[role="alert"]' });
  });

  it('shows a pasted 2 MB image as a chip with its preview and sends it alone as "Review the attached files."', async () => {
    // A clipboard with a file cannot be typed either: the paste event carries a PNG of noise
    // drawn in the page, which does not compress below 2 MB.
    const size = await page().evaluate<number>(`(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 900;
      canvas.height = 800;
      const context = canvas.getContext('2d');
      const pixels = context.createImageData(900, 800);
      for (let i = 0; i < pixels.data.length; i += 1) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise((done) => canvas.toBlob(done, 'image/png'));
      const data = new DataTransfer();
      data.items.add(new File([blob], 'fountain.png', { type: 'image/png' }));
      document.querySelector('${composer}').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      return blob.size;
    })()`);
    // The picture has 900 × 800 = 720,000 pixels. Alpha is fixed at 255 and the other three
    // channels are random, which gives about 2,160,000 bytes of noise and keeps the PNG above this
    // bound.
    expect(size).toBeGreaterThan(2_000_000);
    await page().waitFor('.attachment-chip img[alt="fountain.png"]', 15_000);
    expect(bridge.of('pasteFileReferences')).toHaveLength(1);
    // The pasted file was a PNG, so a JPEG data URL shows that the chip displays a converted
    // preview and not the pasted bytes.
    expect(await page().evaluate('document.querySelector(".attachment-chip img").src.startsWith("data:image/jpeg;base64,")')).toBe(true);
    await page().screenshot('composer-02-image-chip');

    // The fountain message is already in the record; slicing from this count leaves only the sends
    // made here.
    const sends = bridge.of('send').length;
    await page().click(composer);
    await page().press('Enter');
    // Two turns are the fountain message and this one, which is why the text is read at index 1.
    await until(() => turnTexts().length === 2, 15_000);
    expect(turnTexts()[1]).toBe('Review the attached files.');
    const sent = bridge.of('send').slice(sends);
    expect(sent).toHaveLength(1);
    expect((sent[0]!.args[0] as { referenceIds: string[] }).referenceIds).toHaveLength(1);
    await page().waitGone('.attachment-chip');
    await until(async () => (await page().texts('.conv-message-user p')).includes('Review the attached files.'));
  });

  it('shows the models menu with details, and the Turbo card with the model’s estimate', async () => {
    await page().click('[data-dropdown="Models"]');
    await page().waitFor('[role="menu"][aria-label="Models"]');
    expect(await page().texts('[role="menu"][aria-label="Models"] .dropdown-item-label')).toEqual(['Atlas Large', 'Atlas Mini', 'Tallowen V1']);
    await page().screenshot('composer-03-models-menu');
    await page().press('Escape');
    await page().waitGone('[role="menu"][aria-label="Models"]');

    // The pointer is moved to a point, not to a selector, so the button's middle is worked out
    // from its box: left 100 and width 40 would give x = 120.
    const centre = await page().evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('[aria-label="Turbo"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    await w.chat.app.window.pointerMove(centre.x, centre.y);
    await page().waitFor('.turbo-card');
    expect(await page().text('.turbo-card-usage')).toBe('≈2× credit usage');
    await page().screenshot('composer-04-turbo-card');
    // Moving to the corner takes the pointer off the button, which closes the card before the next
    // test uses the composer.
    await w.chat.app.window.pointerMove(5, 5);
    await page().waitGone('.turbo-card');
  });

  it('opens the setup guide on "Set up mesh imports" when Studio reports mesh imports off, and sends nothing', async () => {
    // Has to be in place before the message is sent, since the send is what brings up the guide.
    await w.chat.studio.fault({
      id: 'mesh-imports-off',
      kind: 'result',
      tool: 'execute_luau',
      argumentsText: 'tallowen:mesh_import_setup',
      result: { content: [{ type: 'text', text: 'disabled' }] },
    });
    const sends = bridge.of('send').length;
    await typeAndSend('Import the statue');
    await page().waitFor({ text: 'Set up mesh imports', within: 'dialog[open] h2' }, 15_000);
    expect(await page().text('dialog[open] .studio-guide-description')).toBe('Step 2 of 2. Enable mesh imports in Roblox Studio for models made in Tallowen.');
    expect(await page().text('dialog[open] .studio-guide-note')).toBe('Send your message again after setup.');
    // The tutorial videos are not shipped: each step says so and keeps its written steps.
    await page().waitFor({ text: 'The video could not play. Follow the steps below.', within: 'dialog[open] *' });
    await page().screenshot('composer-05-guide-mesh-imports');

    await page().clickText('Back', 'dialog[open] button');
    await page().waitFor({ text: 'Connect Roblox Studio', within: 'dialog[open] h2' });
    // The footer follows the step the guide was opened at.
    expect(await page().text('dialog[open] .studio-guide-note')).toBe('Send your message again after setup.');
    await page().waitFor({ text: 'The video could not play. Follow the steps below to connect.', within: 'dialog[open] *' });
    await page().screenshot('composer-06-guide-connect');
    await page().click('[aria-label="Close setup guide"]');
    await page().waitGone('dialog[open]');
    // Checked after the guide is closed, so closing it must not send the waiting message either.
    expect(bridge.of('send')).toHaveLength(sends);
    expect(await draft()).toBe('Import the statue');
    // The banner stays empty: the guide tells what to do.
    expect(await page().exists('[aria-label="Dismiss message"]')).toBe(false);
  });

  // Stands last because it covers the problems gathered by all the tests before it; run alone, it
  // would see only the page after setup.
  it('reported no console error or security report', () => {
    const tutorial = /\/assets\/roblox-studio-(mcp|createassetasync)\.mp4$/;
    // Only network problems for the two tutorial videos are let through. A problem from another
    // source fails the test even if it names the same address.
    expect(unexpectedProblems(page()).filter((problem) => !(problem.source === 'network' && tutorial.test(problem.url ?? '')))).toEqual([]);
  });
});
