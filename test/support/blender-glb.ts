// Checks of an exported GLB: the Khronos validator's errors, and the mesh count that
// Blender's own glTF importer finds in it.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { validateBytes, type ValidationMessage } from 'gltf-validator';

/** The validator's error messages for a GLB (severity 0). */
export async function glbErrors(path: string): Promise<ValidationMessage[]> {
  const report = await validateBytes(new Uint8Array(await readFile(path)), { maxIssues: 50, format: 'glb' });
  return report.issues.messages.filter((message) => message.severity === 0);
}

// Debian's Blender 3.4 importer still names numpy.bool, which its NumPy (1.24) removed.
const importScript = `
import bpy, numpy, sys
if not hasattr(numpy, "bool"):
    numpy.bool = bool
bpy.ops.wm.read_factory_settings(use_empty=True)
bpy.ops.import_scene.gltf(filepath=sys.argv[sys.argv.index("--") + 1])
print("TALLOWEN_MESHES=%d" % len([o for o in bpy.data.objects if o.type == "MESH"]))
`;

/** Mesh objects in the scene after Blender imports the GLB. */
export function importedMeshCount(path: string, folder: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/blender', ['--background', '--factory-startup', '--python-exit-code', '1', '--python-expr', importScript, '--', path], {
      cwd: folder,
      env: { TMPDIR: folder, HOME: folder, BLENDER_USER_RESOURCES: `${folder}/profile` },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => {
      const match = /TALLOWEN_MESHES=(\d+)/.exec(output);
      if (code === 0 && match) resolve(Number(match[1]));
      else reject(new Error(`Blender's import failed (${String(code)}): ${output.slice(-400)}`));
    });
  });
}
