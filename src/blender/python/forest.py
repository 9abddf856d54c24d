# Forest generator, pasted into model.py between stud_texture.py and model.py. The layout and
# geometry are plain Python (tested with python3); only forest_model touches Blender.
#
# Entry points:
#   forest_positions(spec, rng) -> (trees, ground, height): anchor points [x, y] and tree height;
#     raises ValueError("Forest layout did not fit.").
#   forest_batches(spec) -> (anchors, batches): seeds random.Random(spec.get("seed", 73)), lays
#     out and models the forest; batches is a list of (color, {"vertices", "faces", "runs"}) in
#     mesh order.
#   forest_model(spec, preview) -> None: sets preview["forest"] = {"trees", "anchors"}, then
#     creates one object "Forest vegetation <N>" per batch and calls record_mesh(obj, color,
#     False, runs) (record_mesh is model.py's, found in the shared globals).
# spec: {"size": [w, d], "trees": 8..64, "style": "conifer"|"broadleaf"|"mixed",
#        "seed"?: int, "trail"?: bool}

import math
import random

FOREST_BATCH_VERTICES = 1800
FOREST_DEFAULT_SEED = 73

FOREST_BARK = ((0.27, 0.15, 0.075), (0.36, 0.22, 0.12), (0.20, 0.12, 0.075))
FOREST_PINE = ((0.09, 0.27, 0.13), (0.12, 0.37, 0.19), (0.17, 0.46, 0.25), (0.08, 0.32, 0.21))
FOREST_LEAF = ((0.22, 0.44, 0.12), (0.30, 0.53, 0.16), (0.15, 0.35, 0.11), (0.38, 0.52, 0.16))
FOREST_STONE = ((0.30, 0.33, 0.28), (0.39, 0.37, 0.31))


def forest_positions(spec, rng):
    width, depth = spec["size"]
    count = spec["trees"]
    spacing = math.sqrt(width * depth / count)
    trail = bool(spec.get("trail", False))
    trail_half_width = max(1.8, min(4.0, 0.35 * spacing))
    clearing_x = 0.16 * width
    clearing_y = -0.12 * depth
    clearing_radius = 0.12 * min(width, depth)

    def open_space(x, y):
        if trail:
            return abs(x - 0.19 * width * math.sin(y / depth * 2 * math.pi + 0.7)) < trail_half_width
        return (x - clearing_x) ** 2 + (y - clearing_y) ** 2 < clearing_radius ** 2

    def inside(x, y):
        return (x / width) ** 2 + (y / depth) ** 2 <= 0.235

    def clear_of(points, x, y, gap_squared):
        for px, py in points:
            if (px - x) ** 2 + (py - y) ** 2 <= gap_squared:
                return False
        return True

    trees = []
    for attempt in range(70 * count):
        x = rng.uniform(-0.46, 0.46) * width
        y = rng.uniform(-0.46, 0.46) * depth
        if not inside(x, y) or open_space(x, y):
            continue
        # Wide spacing first; the tighter gap only fills what the wide pass left.
        gap = (0.58 if attempt < 20 * count else 0.37) * spacing
        if clear_of(trees, x, y, gap * gap):
            trees.append([x, y])
            if len(trees) == count:
                break
    if len(trees) < count:
        raise ValueError("Forest layout did not fit.")

    ground = []
    wanted = count * 3 // 4
    for _attempt in range(12 * count):
        x = rng.uniform(-0.47, 0.47) * width
        y = rng.uniform(-0.47, 0.47) * depth
        if not inside(x, y) or open_space(x, y):
            continue
        if clear_of(trees, x, y, 2) and clear_of(ground, x, y, 2):
            ground.append([x, y])
            if len(ground) == wanted:
                break

    height = max(5.5, min(17.0, 1.2 * spacing))
    return trees, ground, height


def forest_is_pine(style, k):
    if style == "conifer":
        return True
    if style == "broadleaf":
        return False
    return k % 3 != 1


def forest_batches(spec):
    seed = spec.get("seed")
    rng = random.Random(FOREST_DEFAULT_SEED if seed is None else seed)
    trees, ground, height = forest_positions(spec, rng)
    anchors = trees + ground
    # Insertion order of the dict is the colours' order of first use.
    by_color = {}

    def form(anchor, color, rings, sides, irregularity, stretch=1.0):
        x, y = anchors[anchor]
        angle = rng.uniform(0, 2 * math.pi)
        profile = [rng.uniform(1 - irregularity, 1 + irregularity) for _side in range(sides)]
        batches = by_color.setdefault(color, [])
        if not batches or len(batches[-1]["vertices"]) + sides * len(rings) > FOREST_BATCH_VERTICES:
            batches.append({"vertices": [], "faces": [], "runs": []})
        batch = batches[-1]
        vertices = batch["vertices"]
        start = len(vertices)
        turns = [angle + i * 2 * math.pi / sides for i in range(sides)]
        corners = [(profile[i], math.cos(turn), math.sin(turn), math.sin(3 * turn)) for i, turn in enumerate(turns)]
        for dx, dy, z, radius in rings:
            wobble = radius * irregularity * 0.5
            for factor, cos_turn, sin_turn, sin_3turn in corners:
                r = radius * factor
                vertices.append((x + dx + r * cos_turn, y + dy + r * sin_turn * stretch, z + wobble * sin_3turn))
        faces = batch["faces"]
        faces.append([start + i for i in reversed(range(sides))])
        for ring in range(len(rings) - 1):
            low = start + ring * sides
            for i in range(sides):
                j = (i + 1) % sides
                faces.append([low + i, low + j, low + sides + j, low + sides + i])
        top = start + (len(rings) - 1) * sides
        faces.append([top + i for i in range(sides)])
        runs = batch["runs"]
        if runs and runs[-1][0] == anchor:
            runs[-1][1] = len(vertices)
        else:
            runs.append([anchor, len(vertices)])

    style = spec["style"]
    for k in range(len(trees)):
        h = height * rng.uniform(0.66, 1.37)
        dx = rng.uniform(-0.085, 0.085) * h
        dy = rng.uniform(-0.085, 0.085) * h
        pine = forest_is_pine(style, k)
        bark = FOREST_BARK[k % 3]
        form(k, bark, [
            (0, 0, -0.06, 0.044 * h),
            (0.44 * dx, 0.45 * dy, 0.39 * h, 0.028 * h),
            (dx, dy, (0.85 if pine else 0.71) * h, 0.012 * h),
        ], 7, 0.16)
        if pine:
            layers = 3 if k % 4 == 0 else 4
            w = h * rng.uniform(0.15, 0.23)
            for j in range(layers):
                t = j / layers
                base = h * (0.23 + 0.61 * t)
                r = w * (1 - 0.72 * t)
                tx = dx * (0.35 + t)
                ty = dy * (0.35 + t)
                top = h if j == layers - 1 else base + 0.31 * h
                stretch = rng.uniform(0.76, 1.14)
                form(k, FOREST_PINE[(k + j) % 4], [
                    (tx, ty, base - 0.015 * h, 0.61 * r),
                    (tx, ty, base + 0.017 * h, r),
                    (tx + 0.13 * dx, ty + 0.13 * dy, base + 0.41 * (top - base), 0.64 * r),
                    (tx + 0.19 * dx, ty + 0.19 * dy, top, 0.045 * r),
                ], 8, 0.26, stretch)
        else:
            phase = rng.uniform(0, 2 * math.pi)
            for b in range(3):
                theta = phase + b * 2 * math.pi / 3
                spread = h * rng.uniform(0.13, 0.21)
                bx = dx + spread * math.cos(theta)
                by = dy + spread * math.sin(theta)
                level = h * rng.uniform(0.66, 0.77)
                r = h * rng.uniform(0.15, 0.21)
                form(k, bark, [
                    (0.55 * dx, 0.55 * dy, 0.40 * h, 0.023 * h),
                    (bx, by, level, 0.013 * h),
                ], 5, 0.12)
                stretch = rng.uniform(0.77, 1.15)
                form(k, FOREST_LEAF[(k + b) % 4], [
                    (bx, by, level - 0.68 * r, 0.42 * r),
                    (bx, by, level - 0.06 * r, r),
                    (bx + 0.14 * dx, by, level + 0.59 * r, 0.79 * r),
                    (bx, by, level + 0.97 * r, 0.23 * r),
                ], 8, 0.23, stretch)

    for i in range(len(ground)):
        anchor = len(trees) + i
        r = height * rng.uniform(0.041, 0.095)
        if i % 3 == 0:
            form(anchor, FOREST_STONE[i % 2], [
                (0, 0, -0.05, 0.77 * r),
                (0.12 * r, 0, 0.32 * r, r),
                (-0.16 * r, 0, 0.66 * r, 0.53 * r),
            ], 6, 0.27, 0.74)
        else:
            for s in range(2):
                e = (s - 0.5) * 1.05 * r
                form(anchor, FOREST_LEAF[(i + s) % 4], [
                    (e, 0, -0.04, 0.56 * r),
                    (e, 0, 0.36 * r, r),
                    (1.5 * e, 0, 1.12 * r, 0.18 * r),
                ], 7, 0.27, 1)

    ordered = []
    for color, batches in by_color.items():
        for batch in batches:
            ordered.append((color, batch))
    return anchors, ordered


def forest_model(spec, preview):
    import bpy

    anchors, batches = forest_batches(spec)
    preview["forest"] = {"trees": spec["trees"], "anchors": anchors}
    for color, batch in batches:
        name = "Forest vegetation %d" % (len(preview["meshes"]) + 1)
        mesh = bpy.data.meshes.new(name)
        mesh.from_pydata(batch["vertices"], [], batch["faces"])
        mesh.update()
        obj = bpy.data.objects.new(name, mesh)
        bpy.context.collection.objects.link(obj)
        record_mesh(obj, list(color), False, [list(run) for run in batch["runs"]])
