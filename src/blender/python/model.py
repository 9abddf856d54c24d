# Model builder, the last piece of model.py (after the header, stud_texture.py and forest.py;
# all share one namespace). Runs at top level inside background Blender when executed.
#
# Globals read (written by the header): recipe, output, texture_directory, stud_texture,
#   map_section, simulator_spawn, stud_density, checkerboard_tile, checkerboard_opacity,
#   checkerboard_dirt_opacity, stud_tile.
# Output: output (model.glb), one stdout line "TALLOWEN_PREVIEW=<compact JSON>", then
#   review-0.png .. review-2.png (384 x 384) beside output; on a render failure (or after 30 s of
#   running) prints "Tallowen review images unavailable." and ends normally.
# Functions: wedge_object(name, x, y, z), record_mesh(obj, color, smooth, anchor_runs=None,
#   object_name=None, checkerboard=False), render_review(), tallowen_build_model() (the run).

import json
import math
import os
import time

import bpy
from mathutils import Matrix, Vector

# Slow software renders must not fail a good model: the tool call returns only when this code
# ends, so the review stops once the code has run this long.
REVIEW_BUDGET_SECONDS = 30.0
REVIEW_SIZE = 384
REVIEW_UNAVAILABLE = "Tallowen review images unavailable."

REVIEW_VIEWS_MODEL = ((0, -1, 0.2), (1, 0, 0.25), (-0.6, 1, 0.35))
REVIEW_VIEWS_WIDE = ((0.24, -1, 1.1), (0, -0.01, 1), (-0.6, 1, 0.45))
REVIEW_VIEWS_SPAWN = ((-1, -0.18, 0.75), (-0.01, 0, 1), (-1, 0.45, 0.26))

tallowen_started = time.monotonic()
preview = {"name": recipe["name"], "meshes": []}
if stud_texture:
    preview["studTexture"] = True
model_materials = {}
stud_materials = {}


def srgb_to_linear(channel):
    return channel / 12.92 if channel <= 0.04045 else ((channel + 0.055) / 1.055) ** 2.4


def wedge_object(name, x, y, z):
    hx, hy, hz = x / 2, y / 2, z / 2
    vertices = [
        (-hx, -hy, -hz), (hx, -hy, -hz), (-hx, -hy, hz),
        (-hx, hy, -hz), (hx, hy, -hz), (-hx, hy, hz),
    ]
    faces = [(0, 1, 2), (3, 5, 4), (0, 3, 4, 1), (1, 4, 5, 2), (2, 5, 3, 0)]
    mesh = bpy.data.meshes.new(name)
    mesh.from_pydata(vertices, [], faces)
    mesh.update()
    obj = bpy.data.objects.new(name, mesh)
    bpy.context.collection.objects.link(obj)
    return obj


def model_color_material(surface):
    key = tuple(surface)
    material = model_materials.get(key)
    if material is None:
        material = bpy.data.materials.new("Model color")
        material.diffuse_color = (surface[0], surface[1], surface[2], 1.0)
        material.use_nodes = True
        bsdf = next(node for node in material.node_tree.nodes if node.type == "BSDF_PRINCIPLED")
        bsdf.inputs["Base Color"].default_value = (surface[0], surface[1], surface[2], 1.0)
        bsdf.inputs["Roughness"].default_value = 0.75
        model_materials[key] = material
    return material


def record_mesh(obj, color, smooth, anchor_runs=None, object_name=None, checkerboard=False):
    color = [float(channel) for channel in color]
    surface = [srgb_to_linear(channel) for channel in color] if simulator_spawn else color
    mesh = obj.data
    mesh.materials.append(model_color_material(surface))
    for polygon in mesh.polygons:
        polygon.use_smooth = bool(smooth)
    bpy.context.view_layer.update()
    if stud_texture or checkerboard:
        apply_stud_texture(obj, surface, stud_materials, stud_density, stud_texture, checkerboard, simulator_spawn)
    mesh.calc_loop_triangles()
    world = obj.matrix_world
    positions = []
    for vertex in mesh.vertices:
        point = world @ vertex.co
        positions.extend((round(point.x, 5), round(point.y, 5), round(point.z, 5)))
    indices = []
    for triangle in mesh.loop_triangles:
        indices.extend(triangle.vertices)
    entry = {"positions": positions, "indices": indices, "color": color, "smooth": bool(smooth)}
    if anchor_runs is not None:
        entry["anchorRuns"] = anchor_runs
    if object_name is not None:
        entry["object"] = object_name
    if checkerboard is True or checkerboard == "dirt":
        entry["checkerboard"] = checkerboard
    if simulator_spawn:
        entry["colorSpace"] = "srgb"
    preview["meshes"].append(entry)


def apply_modifiers(obj):
    """Bakes the object's modifiers into its mesh without operators, which need a UI context."""
    evaluated = obj.evaluated_get(bpy.context.evaluated_depsgraph_get())
    baked = bpy.data.meshes.new_from_object(evaluated)
    old = obj.data
    obj.modifiers.clear()
    obj.data = baked
    bpy.data.meshes.remove(old)
    baked.name = obj.name


def part_object(part):
    shape = part["shape"]
    x, y, z = part["size"]
    if shape == "wedge":
        return wedge_object(part["name"], x, y, z)
    if shape == "ellipsoid":
        bpy.ops.mesh.primitive_uv_sphere_add(segments=24, ring_count=12, radius=0.5)
    elif shape == "cylinder":
        bpy.ops.mesh.primitive_cylinder_add(vertices=24, radius=0.5, depth=1)
    elif shape == "cone":
        bpy.ops.mesh.primitive_cone_add(vertices=24, radius1=0.5, radius2=0, depth=1)
    elif shape in ("box", "rounded_box", "tapered_box"):
        bpy.ops.mesh.primitive_cube_add(size=1)
    else:
        raise ValueError("Unknown part shape")
    obj = bpy.context.active_object
    obj.name = part["name"]
    mesh = obj.data
    mesh.name = part["name"]
    if shape == "tapered_box":
        tx, ty = part.get("taper") or (0.78, 0.78)
        for vertex in mesh.vertices:
            # The wider face keeps the full size, whichever end it is.
            if vertex.co.z > 0:
                vertex.co.x *= tx / max(1, tx)
                vertex.co.y *= ty / max(1, ty)
            else:
                vertex.co.x *= 1 / max(1, tx)
                vertex.co.y *= 1 / max(1, ty)
    mesh.transform(Matrix.Diagonal((x, y, z, 1.0)))
    mesh.update()
    if shape in ("rounded_box", "tapered_box"):
        bevel = obj.modifiers.new("Edge bevel", "BEVEL")
        bevel.width = min(x, y, z) * (0.14 if shape == "rounded_box" else 0.055)
        bevel.segments = 3 if shape == "rounded_box" else 1
        apply_modifiers(obj)
    return obj


def review_bounds():
    low = [math.inf] * 3
    high = [-math.inf] * 3
    for entry in preview["meshes"]:
        positions = entry["positions"]
        for axis in range(3):
            values = positions[axis::3]
            low[axis] = min(low[axis], min(values))
            high[axis] = max(high[axis], max(values))
    centre = Vector([(low[axis] + high[axis]) / 2 for axis in range(3)])
    diagonal = math.sqrt(sum((high[axis] - low[axis]) ** 2 for axis in range(3)))
    return centre, max(diagonal / 2, 0.01)


def review_views():
    if simulator_spawn:
        return REVIEW_VIEWS_SPAWN
    if map_section or "forest" in recipe:
        return REVIEW_VIEWS_WIDE
    return REVIEW_VIEWS_MODEL


def render_review():
    centre, radius = review_bounds()
    scene = bpy.context.scene
    camera_data = bpy.data.cameras.new("Tallowen review")
    camera = bpy.data.objects.new("Tallowen review", camera_data)
    scene.collection.objects.link(camera)
    scene.camera = camera
    camera_data.type = "ORTHO"
    camera_data.ortho_scale = radius * 2.15
    camera_data.clip_end = radius * 10
    camera_data.clip_start = min(radius / 10, 0.01)

    scene.render.engine = "BLENDER_WORKBENCH"
    scene.view_settings.view_transform = "Standard"
    scene.render.resolution_x = REVIEW_SIZE
    scene.render.resolution_y = REVIEW_SIZE
    scene.render.resolution_percentage = 100
    scene.render.image_settings.file_format = "PNG"
    shading = scene.display.shading
    shading.light = "FLAT" if simulator_spawn else "STUDIO"
    textured = stud_texture or any("checkerboard" in entry for entry in preview["meshes"])
    shading.color_type = "TEXTURE" if textured else "MATERIAL"
    shading.show_cavity = True
    shading.cavity_type = "WORLD"

    folder = os.path.dirname(output)
    for index, direction in enumerate(review_views()):
        if time.monotonic() - tallowen_started > REVIEW_BUDGET_SECONDS:
            print(REVIEW_UNAVAILABLE, flush=True)
            return
        view = Vector(direction).normalized()
        camera.location = centre + view * radius * 3
        # The camera looks down its -Z axis, so +Z points back along the view direction.
        camera.rotation_euler = view.to_track_quat("Z", "Y").to_euler()
        scene.render.filepath = os.path.join(folder, "review-%d.png" % index)
        bpy.ops.render.render(write_still=True)


def tallowen_build_model():
    for obj in list(bpy.context.scene.objects):
        bpy.data.objects.remove(obj, do_unlink=True)
    for part in recipe.get("parts") or []:
        obj = part_object(part)
        center = part["center"]
        obj.location = (center[0], center[1], center[2])
        rotation = part.get("rotation")
        if rotation:
            obj.rotation_euler = tuple(math.radians(angle) for angle in rotation)
        record_mesh(obj, part["color"], part["shape"] == "ellipsoid", None, part.get("object"), part.get("checkerboard", False))
    if recipe.get("forest"):
        forest_model(recipe["forest"], preview)
    bpy.ops.export_scene.gltf(filepath=output, export_format="GLB")
    print("TALLOWEN_PREVIEW=" + json.dumps(preview, separators=(",", ":"), allow_nan=False), flush=True)
    try:
        render_review()
    except Exception:
        print(REVIEW_UNAVAILABLE, flush=True)


tallowen_build_model()
