import { isJsonObject } from './json.js';

// The image checks shared with the Studio link, the agent and the shell live in common.
export {
  rasterImageSize,
  studioCaptureImages,
  studioImages,
  type AsyncStudioImageDecoder,
  type CaptureImageSet,
  type ImageSize,
  type StudioImageDecoder,
  type StudioImageDecoding,
} from '../common/index.js';

/** Images per request and the sum of their data-URL lengths in characters. */
export interface ImageBudget {
  count: number;
  bytes: number;
}

export type UiTheme = 'cartoon' | 'stud';
export type ImageBudgets = Partial<Record<UiTheme, ImageBudget>>;

export const defaultImageBudget: Readonly<ImageBudget> = Object.freeze({ count: 8, bytes: 4_000_000 });

function budget(value: unknown): ImageBudget | undefined {
  if (!isJsonObject(value)) return undefined;
  const { count, bytes } = value;
  if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > 8) return undefined;
  if (!Number.isInteger(bytes) || (bytes as number) < 0 || (bytes as number) > 4_000_000) return undefined;
  return { count: count as number, bytes: bytes as number };
}

/** The per-theme budgets of the `X-Tallowen-Image-Budgets` header; empty when it is absent or bad. */
export function imageBudgets(text: string | null | undefined): ImageBudgets {
  if (!text || text.length > 4096) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isJsonObject(value)) return {};
  const budgets: ImageBudgets = {};
  for (const theme of ['cartoon', 'stud'] as const) {
    const entry = budget(value[theme]);
    if (entry) budgets[theme] = entry;
  }
  return budgets;
}

/** Chooses the images of one request: newest first, then references, then older ones, within the budget. */
export function boundedImages(images: readonly string[], references: readonly string[] = [], limit: ImageBudget = defaultImageBudget): string[] {
  const newest = images.at(-1);
  const candidates = [...(newest === undefined ? [] : [newest]), ...references, ...[...images].reverse()];
  const chosen: string[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const image of candidates) {
    if (chosen.length >= limit.count) break;
    if (seen.has(image)) continue;
    if (total + image.length > limit.bytes) continue;
    seen.add(image);
    chosen.push(image);
    total += image.length;
  }
  return chosen.reverse();
}
