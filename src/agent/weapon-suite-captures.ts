// The weapon suite's screenshot frames leave its result before the receipt is written: their
// images travel as the receipt's images, never as base64 text inside the receipt, which would
// count against the request size every time the result is repeated.
import type { TaskReview } from '../review/index.js';
import { isRecord, type JsonRecord } from './thread-records.js';

/** The suite's frames, kept for the step end's evidence. */
export interface SuiteCaptures {
  equipped?: JsonRecord;
  unequipped?: JsonRecord;
  effects: JsonRecord[];
  /** The receipt of the input that the effect frames show. */
  effectInput?: string;
}

export interface TakenSuiteCaptures {
  result: JsonRecord;
  captures: SuiteCaptures;
  /** Equipped, unequipped, then every effect frame's images. */
  images: string[];
}

function frame(value: unknown): JsonRecord | undefined {
  return isRecord(value) ? value : undefined;
}

export function frameImages(value: JsonRecord | undefined): string[] {
  const images = value?.images;
  return Array.isArray(images) ? images.filter((image): image is string => typeof image === 'string') : [];
}

/** The suite result without its frames, with `captures` locating each frame's images. */
export function takeSuiteCaptures(itemId: string, raw: JsonRecord): TakenSuiteCaptures {
  const { effect_captures: effectList, equipped_capture: equippedFrame, unequipped_capture: unequippedFrame, ...result } = raw;
  const suite = isRecord(result.weapon_suite) ? result.weapon_suite : undefined;
  const input = suite?.effect_input_receipt;
  const captures: SuiteCaptures = {
    ...(frame(equippedFrame) ? { equipped: frame(equippedFrame) } : {}),
    ...(frame(unequippedFrame) ? { unequipped: frame(unequippedFrame) } : {}),
    effects: Array.isArray(effectList) ? (effectList as unknown[]).filter(isRecord) : [],
    ...(typeof input === 'number' && Number.isFinite(input) ? { effectInput: `${itemId}:${input}` } : {}),
  };
  const frames: [string, JsonRecord | undefined][] = [
    [`${itemId}:equipped`, captures.equipped],
    [`${itemId}:unequipped`, captures.unequipped],
    ...captures.effects.map((entry, index): [string, JsonRecord] => [`${itemId}:effects:${index}`, entry]),
  ];
  const images: string[] = [];
  const located: JsonRecord[] = [];
  for (const [receiptId, entry] of frames) {
    const own = frameImages(entry);
    if (own.length === 0) continue;
    located.push({ receipt_id: receiptId, image_start: images.length + 1, image_count: own.length, capture_target: entry?.capture_target });
    images.push(...own);
  }
  return { result: { ...result, captures: located }, captures, images };
}

/** The frames as weapon evidence: effect frames and the unequipped view as effect captures, the equipped view as a screenshot. */
export function recordSuiteCaptures(review: TaskReview, itemId: string, captures: SuiteCaptures): void {
  captures.effects.forEach((entry, index) => {
    review.recordEffectCapture(`${itemId}:effects:${index}`, frameImages(entry), entry, captures.effectInput);
  });
  if (captures.unequipped) review.recordEffectCapture(`${itemId}:unequipped`, frameImages(captures.unequipped), captures.unequipped);
  if (captures.equipped) {
    const images = frameImages(captures.equipped);
    review.record({ action: 'studio_tool', path: 'screen_capture', args: {}, images, succeeded: true, receiptId: `${itemId}:equipped`, result: captures.equipped });
  }
}
