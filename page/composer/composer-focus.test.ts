// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { composerFocusStep } from './composer-focus.js';

describe('composerFocusStep', () => {
  // The buttons stay out of the document; the step compares elements by identity, so that is
  // enough.
  const button = document.createElement('button');
  const other = document.createElement('button');
  const request = { from: button };

  // The active element and lost are given separately, as the step doesn't work one out from the
  // other.
  it.each([
    { name: 'no request: nothing', request: null, enabled: true, active: null, lost: true, focus: false, kept: false },
    { name: 'a disabled field keeps the request', request, enabled: false, active: null, lost: true, focus: false, kept: true },
    { name: 'an enabled field takes it from the body', request, enabled: true, active: document.body, lost: true, focus: true, kept: false },
    { name: 'an enabled field takes it from where the command began', request, enabled: true, active: button, lost: false, focus: true, kept: false },
    { name: 'a focus moved elsewhere meanwhile stays, and the request goes', request, enabled: true, active: other, lost: false, focus: false, kept: false },
  ])('$name', ({ request: asked, enabled, active, lost, focus, kept }) => {
    const step = composerFocusStep(asked, { enabled, active, lost });
    expect(step.focus).toBe(focus);
    // toBe demands the very same request object when it is kept, and null once it is used up or
    // absent.
    expect(step.request).toBe(kept ? asked : null);
  });
});
