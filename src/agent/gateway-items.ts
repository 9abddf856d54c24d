// What the gateway takes from the runtime's conversation: the user's and the model's
// messages and the calls of our own tools; images travel apart from the text.
import { studioToolAllowed } from '../studio/index.js';
import { setMember, type NativeItem } from './context-bounding-receipts.js';
import { isRecord } from './thread-records.js';

export const desktopActionTool = 'tallowen_desktop_action';

/** How far below the list of kept items a value may stand. */
export const maxContextDepth = 32;

const imageTypes = new Set(['input_image', 'image', 'inputImage']);
const imageNote = 'Image pixels are supplied separately by Tallowen when still available.';

/** The items the gateway keeps, in order; throws on an item it cannot judge. */
export function keptItems(input: readonly unknown[]): NativeItem[] {
  const kept: NativeItem[] = [];
  for (const item of input) {
    if (!isRecord(item)) throw new Error('Invalid native context item.');
    switch (item.type) {
      case 'message':
        if (item.role === 'user' || item.role === 'assistant') kept.push(item);
        break;
      case 'function_call':
        if (item.name !== desktopActionTool && !(typeof item.name === 'string' && studioToolAllowed(item.name))) {
          throw new Error('Unsupported native context tool.');
        }
        kept.push(item);
        break;
      case 'function_call_output':
        kept.push(item);
        break;
      default:
        break;
    }
  }
  return kept;
}

/** A copy of the value with every image part replaced by a text note; `depth` starts at 0. */
export function stripImages(value: unknown, depth: number): unknown {
  if (depth > maxContextDepth) throw new Error('Native context is too deep.');
  if (Array.isArray(value)) return value.map((entry: unknown) => stripImages(entry, depth + 1));
  if (!isRecord(value)) return value;
  if (typeof value.type === 'string' && imageTypes.has(value.type)) return { type: 'input_text', text: imageNote };
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) setMember(copy, key, stripImages(member, depth + 1));
  return copy;
}

/** Whether the request offers the desktop action tool, and the names of all it offers. */
export function offeredTools(tools: unknown): { toolRequest: boolean; names: Set<string> } {
  const names = new Set<string>();
  if (Array.isArray(tools)) for (const tool of tools) if (isRecord(tool) && typeof tool.name === 'string') names.add(tool.name);
  return { toolRequest: names.has(desktopActionTool), names };
}
