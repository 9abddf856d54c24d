// The Python that background Blender runs for one mesh export: the shared path fix and stud
// texture scripts, the stud tile, then the export body below. It reads the export input as
// JSON on standard input and writes model.glb and preview.json into its working folder.
import { studTile } from '../../packages/model-preview/index.js';
import { blenderPythonSource } from './bootstrap-sources.js';

/**
 * The export body has no imports of its own and uses all four of these modules, so they have to
 * come first in the text.
 */
const header = 'import bpy\nimport json\nimport os\nimport sys\n';

// Versions 3.4 and 4.5 share everything used here: `from_pydata`, `validate`, the Principled
// BSDF's "Base Color" input, loop triangles and the glTF exporter's GLB format.
const exportBody = `
tallowen_input = json.loads(sys.stdin.buffer.read().decode("utf-8"))
bpy.ops.wm.read_factory_settings(use_empty=True)
tallowen_prepare_python_paths()
texture_directory = tallowen_input["texture_directory"]
tallowen_studs = bool(tallowen_input["stud_texture"])
tallowen_materials = {}
tallowen_created = []

for tallowen_entry in tallowen_input["meshes"]:
    tallowen_mesh = bpy.data.meshes.new(tallowen_entry["name"])
    tallowen_mesh.from_pydata(
        [tuple(point) for point in tallowen_entry["vertices"]],
        [],
        [tuple(face) for face in tallowen_entry["faces"]],
    )
    # True when Blender had to correct the geometry: the model sent something else than it meant.
    if tallowen_mesh.validate(verbose=False):
        raise RuntimeError("Invalid mesh geometry")
    tallowen_mesh.update()
    tallowen_object = bpy.data.objects.new(tallowen_entry["name"], tallowen_mesh)
    bpy.context.scene.collection.objects.link(tallowen_object)
    tallowen_color = tallowen_entry.get("color")
    if tallowen_color is not None:
        tallowen_rgba = (tallowen_color[0], tallowen_color[1], tallowen_color[2], 1.0)
        tallowen_material = bpy.data.materials.new(tallowen_entry["name"])
        tallowen_material.diffuse_color = tallowen_rgba
        tallowen_material.use_nodes = True
        tallowen_material.node_tree.nodes["Principled BSDF"].inputs["Base Color"].default_value = tallowen_rgba
        tallowen_mesh.materials.append(tallowen_material)
    if tallowen_studs:
        bpy.context.view_layer.update()
        apply_stud_texture(
            tallowen_object,
            tuple(tallowen_color) if tallowen_color is not None else (0.48, 0.51, 0.58),
            tallowen_materials,
        )
    tallowen_created.append((tallowen_entry, tallowen_object))

bpy.ops.export_scene.gltf(filepath=os.path.join(os.getcwd(), "model.glb"), export_format="GLB")


def tallowen_write_preview():
    preview = {"name": tallowen_input["name"], "meshes": []}
    if tallowen_studs:
        preview["studTexture"] = True
    for entry, obj in tallowen_created:
        mesh = obj.data
        mesh.calc_loop_triangles()
        positions = []
        for vertex in mesh.vertices:
            positions.extend((vertex.co.x, vertex.co.y, vertex.co.z))
        indices = []
        for triangle in mesh.loop_triangles:
            indices.extend(triangle.vertices)
        record = {"name": entry["name"], "positions": positions, "indices": indices}
        if entry.get("color") is not None:
            record["color"] = entry["color"]
        preview["meshes"].append(record)
    text = json.dumps(preview, separators=(",", ":"), allow_nan=False)
    with open(os.path.join(os.getcwd(), "preview.json"), "w", encoding="utf-8") as handle:
        handle.write(text)


# The model is already exported: a preview that cannot be written fails later, in the upload.
try:
    tallowen_write_preview()
except (OSError, RuntimeError, ValueError):
    pass
`;

/** The whole Python text. */
export async function exportScript(): Promise<string> {
  // The export body calls tallowen_prepare_python_paths and apply_stud_texture without defining
  // them, so these two sources have to supply them. Both are read at once, and if either read
  // fails the whole call rejects, so no script with a piece left out is returned.
  const [paths, texture] = await Promise.all([blenderPythonSource('windows_paths.py'), blenderPythonSource('stud_texture.py')]);
  // Python runs the text from top to bottom, so the definitions and stud_tile must stand before
  // the body, which starts its work at module level. The tile is written as JSON and read as a
  // Python literal; that holds for numbers, strings, lists and objects, but not for true, false or
  // null, which Python does not know. In the body, a mesh that needs correcting raises before the
  // export call, so no model.glb is written for it. The preview text is complete before its file
  // is opened, so a NaN coordinate leaves no preview.json behind.
  return [header, paths, texture, `stud_tile = ${JSON.stringify(studTile)}\n`, exportBody].join('\n');
}
