/*
 * Checks the store of uploaded model files over real HTTP: bytes posted through the signed-in
 * upload route are read back by asset id from a separate route. All tests share one service
 * started once, so earlier uploads stay stored until the limit or a reset removes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';

describe('uploaded model files', () => {
  let service: DevService;
  let cookie: string;
  beforeAll(async () => {
    service = await startDevService();
    cookie = `tallowen_session=${service.control.createSession(1)}`;
  });
  afterAll(() => service.close());

  // Posts the bytes and returns the asset id, failing early if the upload is not reported as ready
  // at once. Each call uses its own preview id.
  const upload = async (previewId: string, bytes: Uint8Array): Promise<string> => {
    const response = await fetch(`${service.apiBase}/desktop/roblox/model-uploads/${previewId}?place_id=10&creator_id=20&name=Tower`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/octet-stream' },
      body: Buffer.from(bytes),
    });
    const body = (await response.json()) as { status: string; asset_id: string };
    expect(body.status).toBe('ready');
    return body.asset_id;
  };
  // Sends no cookie, so these reads also show that the route needs no session.
  const asset = (id: string) => fetch(`${service.url}/stand-in/assets/${id}`);

  it('serves each upload’s bytes by its asset id, without a session', async () => {
    const first = await upload('p1', new Uint8Array([1, 2, 3]));
    const second = await upload('p2', new Uint8Array([9, 8]));
    const response = await asset(first);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('model/gltf-binary');
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([1, 2, 3]);
    expect([...new Uint8Array(await (await asset(second)).arrayBuffer())]).toEqual([9, 8]);
  });

  it('answers 404 for an unknown id', async () => {
    expect((await asset('999')).status).toBe(404);
  });

  it('drops the oldest files beyond its limit and all of them on reset', async () => {
    service.control.uploadedFileLimit = 10;
    // Two files of 6 bytes make 12, over the limit of 10, so the older one goes and the newer one
    // stays.
    const old = await upload('p3', new Uint8Array(6));
    const kept = await upload('p4', new Uint8Array(6));
    expect((await asset(old)).status).toBe(404);
    expect((await asset(kept)).status).toBe(200);
    // A single file above the limit is still kept: the body limit bounds it.
    const large = await upload('p5', new Uint8Array(20));
    expect((await asset(large)).status).toBe(200);
    // The 20-byte file is over the limit by itself, so the earlier 6-byte file has to go while the
    // newest is kept.
    expect((await asset(kept)).status).toBe(404);
    service.control.reset();
    expect((await asset(large)).status).toBe(404);
  });
});
