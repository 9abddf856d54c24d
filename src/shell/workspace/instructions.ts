// The project instructions file `AGENTS.md`: what the user tells every new task about the project.
import { instructionsFile, instructionsLimit, readProjectFile, removeStaleProjectTemporaries, writeProjectInstructions } from '../files/index.js';

export const defaultProjectInstructions = `# Project instructions

Describe your game's purpose, coding rules and important design choices here.
New chats read this file before work starts.

## Studio script copies

Tallowen copies scripts from the selected Studio place into \`studio-scripts/\`.
Studio remains the source for these copies.
Read the current Studio scripts before changing them.
Edits of the local copies do not change Studio and survive a refresh.
The copies hold scripts only and are no complete backup of the game.
`;

/** The instructions text, or null when the project has none. */
export async function projectInstructions(root: string): Promise<string | null> {
  let text: string;
  try {
    text = await readProjectFile(root, instructionsFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (Buffer.byteLength(text, 'utf8') > instructionsLimit) throw new Error('Instructions too large.');
  return text;
}

/**
 * Clears what killed writes left in the project folder, then writes the default instructions
 * when the project has none; never replaces a file that appeared meanwhile.
 */
export async function initializeProjectWorkspace(root: string): Promise<void> {
  await removeStaleProjectTemporaries(root);
  if ((await projectInstructions(root)) !== null) return;
  await writeProjectInstructions(root, defaultProjectInstructions, null, new AbortController().signal);
}
