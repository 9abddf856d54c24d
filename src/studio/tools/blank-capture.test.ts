/*
 * Checks how a `screen_capture` aimed at one object reports its subject, with a
 * `RobloxStudioConnection` running against the development launcher. `statueCapture` builds the
 * place, launcher and connection, then refreshes, selects the project's instance, takes a capture
 * target and makes the call. Its one parameter sets the decoder's verdict, which is the only
 * difference between the two tests. Each connection and launcher pair goes into the shared `open`
 * list, which is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultInstances, devStudioLauncher, obbyPlace, type DevStudioLauncher } from '../../../dev/studio/index.js';
import { abortableWait } from '../abortable-wait.js';
import { RobloxStudioConnection, type StudioDecodedImage } from '../index.js';

const project = '/tmp/projects/blank-capture';
let open: { connection: RobloxStudioConnection; dev: DevStudioLauncher }[] = [];

afterEach(async () => {
  for (const { connection, dev } of open) {
    // The connection stops first, so it is not left running against a closed launcher.
    connection.stop();
    await dev.close();
  }
  // Without this reset the next test's cleanup would stop and close the same pairs again.
  open = [];
});

/** The stand-in's obby place with a statue, bound, and a decoder that finds every image `uniform` or not. */
async function statueCapture(uniform: boolean) {
  const place = obbyPlace();
  place.nodes.push({ path: 'Workspace.Statue', className: 'Part', bounds: { position: [0, 2, 0], size: [4, 4, 4] } });
  const [obby, racer] = defaultInstances();
  const dev = await devStudioLauncher({ instances: [{ ...obby!, mode: 'Edit', place }, racer!] });
  // The pixels are never examined: `uniform` alone decides whether the scene counts as blank.
  const decode = (bytes: Buffer): Promise<StudioDecodedImage> =>
    Promise.resolve({ image: `data:image/png;base64,${bytes.toString('base64')}`, preview: 'data:image/jpeg;base64,', bytes: bytes.length, uniformStudioScene: uniform });
  const connection = new RobloxStudioConnection(
    () => undefined,
    () => dev.discover(),
    (path) => dev.launch(path),
    decode,
    () => Promise.reject(new Error('no kit')),
    (_ms, abort) => abortableWait(5, abort),
  );
  // Registered before the steps that can fail, so cleanup still happens if one of them throws.
  open.push({ connection, dev });
  await connection.refresh();
  connection.select(project, 'studio-obby');
  const target = connection.capture(project);
  if (!target) throw new Error('no target');
  return connection.call(target, 'screen_capture', { capture_id: 'statue', target_path: ['Workspace', 'Statue'] }, new AbortController().signal);
}

describe('a capture framed on a subject', () => {
  it('is framed evidence when the image shows the scene', async () => {
    const result = await statueCapture(false);
    expect(result.capture_target).toEqual({ status: 'framed', path: ['Workspace', 'Statue'] });
    expect(result.images).toHaveLength(1);
  });

  it('reports the subject unavailable when the image comes back blank', async () => {
    const result = await statueCapture(true);
    // The whole result is compared, so this also proves that no `images` come back, unlike in the
    // framed case.
    expect(result).toEqual({
      content:
        'Studio did not provide a usable scene image. Keep visual checks unverified. Preserve passed tests. A capture failure does not call for edits to the scene or its materials.',
      truncated: false,
      capture_scene: 'uniform',
      capture_target: { status: 'unavailable', path: ['Workspace', 'Statue'] },
    });
  });
});
