# Stud and checkerboard materials, pasted into model.py (before forest.py and model.py) and into
# the direct export script. Runs inside Blender.
#
# Entry point:
#   apply_stud_texture(obj, color, materials, density=2, studs=True, checkerboard=False,
#                      bright=False, texture_output=None) -> None
#     obj: a mesh object; color: three linear RGB floats 0..1; materials: a dict owned by the
#     run, shared by every call (the material cache); density: stud tiles per unit;
#     checkerboard: False, True or "dirt"; bright: the lighter shade ramp and a float image;
#     texture_output: when given, the generated image is saved there instead of packed.
#   Replaces the object's materials by the cached image material and writes box-projected UVs.
# Globals read: stud_tile (16 rows of 16 hex digits), texture_directory (folder holding
#   bright-studs-normal.png, bright-studs-roughness.png, checkerboard.png; forward slashes),
#   and for checkerboards checkerboard_tile, checkerboard_opacity, checkerboard_dirt_opacity.

import bpy
from mathutils import Vector

STUD_TILE_SIZE = 16


def stud_shade(digit, bright=False):
    return 0.78 + 0.014 * digit if bright else 0.4 + 0.04 * digit


def stud_tile_rows():
    rows = stud_tile.split()
    if len(rows) != STUD_TILE_SIZE or any(len(row) != STUD_TILE_SIZE for row in rows):
        raise ValueError("Invalid stud tile")
    return [[int(digit, 16) for digit in row] for row in rows]


def stud_texture_file(name):
    path = texture_directory.rstrip("/") + "/" + name
    return bpy.data.images.load(path, check_existing=True)


def stud_checker_mask(side):
    """Alpha of checkerboard.png sampled to side x side, nearest neighbour, rows from the bottom."""
    image = stud_texture_file("checkerboard.png")
    width, height = image.size
    pixels = image.pixels[:]
    mask = []
    for y in range(side):
        row = (y * height // side) * width
        for x in range(side):
            mask.append(pixels[(row + x * width // side) * 4 + 3])
    return mask


def stud_material(color, studs, checkerboard, density, bright, texture_output):
    rows = stud_tile_rows()
    repeats = int(checkerboard_tile * density) if checkerboard and studs else 1
    side = STUD_TILE_SIZE * repeats
    mask = stud_checker_mask(side) if checkerboard else None
    name = "Checkerboard" if checkerboard else "Bright Studs"
    image = bpy.data.images.new(name, side, side, alpha=False, float_buffer=bool(bright))
    opacity = 0.0
    if checkerboard:
        opacity = checkerboard_dirt_opacity if checkerboard == "dirt" else checkerboard_opacity
    red, green, blue = color
    pixels = []
    for y in range(side):
        tile_row = rows[y % STUD_TILE_SIZE]
        for x in range(side):
            shade = stud_shade(tile_row[x % STUD_TILE_SIZE], bright) if studs else 1.0
            if mask is not None:
                darken = 1 - opacity * mask[y * side + x]
                shade *= darken ** 2.2 if bright else darken
            pixels.extend((red * shade, green * shade, blue * shade, 1.0))
    image.pixels = pixels
    if texture_output:
        image.filepath_raw = texture_output
        image.file_format = "PNG"
        image.save()
    else:
        # Packed, so the GLB export carries the generated image.
        image.pack()

    material = bpy.data.materials.new(name)
    material.diffuse_color = (red, green, blue, 1.0)
    material.use_nodes = True
    nodes = material.node_tree.nodes
    links = material.node_tree.links
    bsdf = next(node for node in nodes if node.type == "BSDF_PRINCIPLED")
    texture = nodes.new("ShaderNodeTexImage")
    texture.image = image
    nodes.active = texture
    bsdf.inputs["Roughness"].default_value = 0.75
    links.new(texture.outputs["Color"], bsdf.inputs["Base Color"])
    if studs:
        normal = nodes.new("ShaderNodeTexImage")
        normal.image = stud_texture_file("bright-studs-normal.png")
        normal.image.colorspace_settings.name = "Non-Color"
        roughness = nodes.new("ShaderNodeTexImage")
        roughness.image = stud_texture_file("bright-studs-roughness.png")
        roughness.image.colorspace_settings.name = "Non-Color"
        normal_map = nodes.new("ShaderNodeNormalMap")
        if checkerboard:
            # The stud maps repeat per stud, the main image per checker tile.
            uv = nodes.new("ShaderNodeUVMap")
            uv.uv_map = "Bright Studs"
            links.new(uv.outputs["UV"], normal.inputs["Vector"])
            links.new(uv.outputs["UV"], roughness.inputs["Vector"])
            normal_map.uv_map = "Bright Studs"
        links.new(normal.outputs["Color"], normal_map.inputs["Color"])
        links.new(normal_map.outputs["Normal"], bsdf.inputs["Normal"])
        links.new(roughness.outputs["Color"], bsdf.inputs["Roughness"])
    # Workbench's texture colour shows the active image node; keep it the main image.
    nodes.active = texture
    return material


def stud_projection_axes(normal):
    ax, ay, az = abs(normal.x), abs(normal.y), abs(normal.z)
    if ax >= ay and ax >= az:
        return 1, 2
    if az > ay:
        return 0, 1
    return 0, 2


def apply_stud_texture(obj, color, materials, density=2, studs=True, checkerboard=False, bright=False, texture_output=None):
    color = tuple(float(channel) for channel in color)
    key = (color, bool(studs), checkerboard if checkerboard in (True, "dirt") else False)
    material = materials.get(key)
    if material is None:
        material = stud_material(color, bool(studs), key[2], density, bright, texture_output)
        materials[key] = material
    checkerboard = key[2]

    mesh = obj.data
    mesh.materials.clear()
    mesh.materials.append(material)

    # Make every UV layer first: adding a layer can move the others' data.
    if mesh.uv_layers.active is None:
        mesh.uv_layers.new(name="Surface")
    main_name = mesh.uv_layers.active.name
    studs_name = None
    if studs and checkerboard:
        studs_name = mesh.uv_layers.new(name="Bright Studs", do_init=False).name
        mesh.uv_layers.active = mesh.uv_layers[main_name]
    main = mesh.uv_layers[main_name].data
    stud_layer = mesh.uv_layers[studs_name].data if studs_name else None

    world = obj.matrix_world
    normal_matrix = world.to_3x3().inverted_safe().transposed()
    vertices = mesh.vertices
    lowest = None
    if checkerboard:
        lowest = Vector((
            min(vertex.co.x for vertex in vertices),
            min(vertex.co.y for vertex in vertices),
            min(vertex.co.z for vertex in vertices),
        ))
    tile = float(checkerboard_tile) if checkerboard else 1.0
    loops = mesh.loops
    for polygon in mesh.polygons:
        first, second = stud_projection_axes(normal_matrix @ polygon.normal)
        for loop_index in polygon.loop_indices:
            co = vertices[loops[loop_index].vertex_index].co
            if checkerboard:
                offset = co - lowest
                main[loop_index].uv = (offset[first] / tile, offset[second] / tile)
                if stud_layer is not None:
                    stud_layer[loop_index].uv = (offset[first] * density, offset[second] * density)
            else:
                point = world @ co
                main[loop_index].uv = (point[first] * density, point[second] * density)
