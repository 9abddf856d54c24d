import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { studioImages } from '../../common/index.js';
import type { StudioRouteContext } from '../host-tools.js';
import { StudioGenerationEditRequired } from '../studio-argument-rejection.js';
import type { StudioToolResult } from '../types.js';
import { answerText, modeOfText } from './answers.js';
import { isJsonObject, type JsonObject } from './shared.js';

const dataUrl = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/;
const imageId = /^IMAGEID_[A-Za-z0-9-]{1,100}$/;
const storeMs = 120_000;

export interface ReferenceImageOptions {
  /** Where the temporary folder is made; the system's temporary folder by default. */
  temporaryRoot?: string;
  /** The image check (the Studio image rules, without a decoder). */
  checkImage?: (content: unknown[]) => void;
}

/** The first text item of a "store_image" answer whose whole text is an image id. */
function storedImageId(answer: unknown): string | undefined {
  if (answerText(answer) === undefined || !isJsonObject(answer) || !Array.isArray(answer.content)) return undefined;
  for (const item of answer.content as unknown[]) {
    if (isJsonObject(item) && item.type === 'text' && typeof item.text === 'string' && imageId.test(item.text)) return item.text;
  }
  return undefined;
}

/** Generation needs a confirmed Edit mode, checked again after the image was stored. */
async function checkGenerationMode(context: StudioRouteContext): Promise<void> {
  if (!context.offers('get_studio_state')) throw new StudioGenerationEditRequired();
  const state = await context.call('get_studio_state', {});
  if (state.truncated || modeOfText(state.content) !== 'Edit') throw new StudioGenerationEditRequired();
  await context.checkTarget();
}

/**
 * Hands the turn's reference image to Studio through a private temporary file (folder
 * 0700, file 0600), removed whatever happens, then dispatches the generation with the id.
 */
export async function referenceImageRoute(context: StudioRouteContext, options: ReferenceImageOptions = {}): Promise<StudioToolResult> {
  const { args, name, signal, target } = context;
  const reference = context.references.find((entry) => entry.id === args.image_reference);
  if (name !== 'generate_procedural_model' || !context.canStoreImages || !reference) {
    throw new Error('Studio reference image unavailable');
  }
  const match = dataUrl.exec(reference.image);
  if (!match) throw new Error('Invalid Studio reference image');
  const [, kind, data] = match as unknown as [string, 'png' | 'jpeg', string];
  const content = [{ type: 'image', mimeType: `image/${kind}`, data }];
  if (options.checkImage) options.checkImage(content);
  else studioImages(content);
  const folder = await mkdtemp(join(options.temporaryRoot ?? tmpdir(), 'tallowen-studio-reference-'));
  let id: string | undefined;
  try {
    const file = join(folder, kind === 'png' ? 'reference.png' : 'reference.jpg');
    await writeFile(file, Buffer.from(data, 'base64'), { flag: 'wx', mode: 0o600 });
    await context.checkTarget();
    const answer = await context.request('store_image', { studio_id: target.instance.id, filePath: file }, signal, storeMs);
    id = storedImageId(answer);
    if (!id) {
      context.diagnostic({ event: 'studio_reference_image_refused', answer });
      throw new Error('Studio reference image unavailable');
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  const sent: JsonObject = {};
  for (const [key, value] of Object.entries(args)) if (key !== 'image_reference') sent[key] = value;
  sent.attachedImageUri = id;
  await context.checkTarget();
  await checkGenerationMode(context);
  return context.dispatch(sent);
}
