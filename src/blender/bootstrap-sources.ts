// The Python files that run inside Blender or its Python, read once from beside this module
// (src/blender/python/ in the source tree, build/main/src/blender/python/ in the bundle).
import { readFile } from 'node:fs/promises';

export type BlenderPythonFile = 'windows_paths.py' | 'stud_texture.py' | 'forest.py' | 'model.py';

const folder = new URL('./python/', import.meta.url);
const sources = new Map<BlenderPythonFile, Promise<string>>();

export function blenderPythonSource(name: BlenderPythonFile): Promise<string> {
  let source = sources.get(name);
  if (!source) {
    source = readFile(new URL(name, folder), 'utf8');
    sources.set(name, source);
    // A failed read is tried again next time.
    source.catch(() => sources.delete(name));
  }
  return source;
}
