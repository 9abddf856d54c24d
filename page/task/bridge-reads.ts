// The task views' reads through the bridge. Each answer is outside input: a failed
// envelope, a thrown call or a malformed value all end as one thrown error, and the
// caller shows its own text.
import { bridge, unwrap } from '../bridge.js';

const imageDataUrl = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

export class UnreadableAnswer extends Error {
  constructor() {
    super('The desktop answered without a usable value.');
    this.name = 'UnreadableAnswer';
  }
}

/** A PNG or JPEG data URL, else a refusal: nothing else may reach an `img`. */
export function imageSource(value: unknown): string {
  if (typeof value !== 'string' || !imageDataUrl.test(value)) throw new UnreadableAnswer();
  return value;
}

/** The unified patch of a `FileChangeDetail`. */
export function fileChangeDiff(value: unknown): string {
  if (typeof value !== 'object' || value === null) throw new UnreadableAnswer();
  const { path, diff } = value as Record<string, unknown>;
  if (typeof path !== 'string' || typeof diff !== 'string') throw new UnreadableAnswer();
  return diff;
}

export async function readFileChange(threadId: string, taskId: string, path: string): Promise<string> {
  return fileChangeDiff(unwrap(await bridge().readTaskFileChange(threadId, taskId, path)));
}

export async function readCapture(threadId: string, captureId: string): Promise<string> {
  return imageSource(unwrap(await bridge().readSceneCapture(threadId, captureId)));
}

export async function readReference(referenceId: string): Promise<string> {
  return imageSource(unwrap(await bridge().readReferenceImage(referenceId)));
}
