// The chat thread file `threads/<chat id>.json`: where it lies, how much of it is read back,
// and how large a record may be saved.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { parseStateText, removeStaleTemporaries, type StateText, type StateWriteOptions } from '../common/index.js';
import { agentMessages, userError } from './agent-messages.js';
import { isCaptureUUID } from './capture-labels.js';

/** Longest thread file read back, in characters. */
export const maxThreadCharacters = 32_000_000;
/** Above this a chat takes no new turn: its turns still need room to grow. */
export const maxThreadCharactersForTurn = 24_000_000;
// One UTF-16 code unit takes at most 3 UTF-8 bytes.
const maxThreadBytes = maxThreadCharacters * 3;

/** Replaces one state file whole; writes of one path apply in the order asked. */
export interface StateWriter {
  write(path: string, data: StateText, options?: StateWriteOptions): Promise<void>;
}

export function threadPath(storage: string, id: unknown): string {
  if (!isCaptureUUID(id)) throw userError(agentMessages.startNewChat);
  return join(storage, 'threads', `${id}.json`);
}

/** Removes the temporaries that saves killed midway left in `<storage>/threads/`; gives their names. */
export function removeStaleThreadTemporaries(storage: string): Promise<string[]> {
  return removeStaleTemporaries(join(storage, 'threads'));
}

/** The file's text; a file past the limit is refused before it is read whole. */
export async function readThreadText(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size > maxThreadBytes) throw new Error(agentMessages.chatTooLarge);
    const text = await handle.readFile('utf8');
    if (text.length > maxThreadCharacters) throw new Error(agentMessages.chatTooLarge);
    return text;
  } finally {
    await handle.close();
  }
}

/** The file's parsed value; text that is not JSON (truncated, empty) is no saved chat. */
export async function readThreadValue(path: string): Promise<unknown> {
  const text = await readThreadText(path);
  try {
    return parseStateText(text);
  } catch {
    throw new Error(agentMessages.invalidSavedChat);
  }
}

/** The compact JSON of a record; one that could not be read back is refused. */
export function threadText(thread: unknown): string {
  const data = JSON.stringify(thread);
  if (data.length > maxThreadCharacters) throw userError(agentMessages.contextLimit);
  return data;
}
