import math
import os
import random
import unittest
from concurrent.futures import ProcessPoolExecutor

from loader import load_script

forest = load_script("forest")

SEEDS = 1000
WORKERS = min(8, os.cpu_count() or 1)
STYLES = ("conifer", "broadleaf", "mixed")
PINE = set(forest.FOREST_PINE)
LEAF = set(forest.FOREST_LEAF)


def seeded_spec(seed):
    """A valid recipe drawn from the seed, spread over every size, count, style and trail."""
    draw = random.Random(seed * 7919 + 1)
    return {
        "size": [draw.uniform(24, 220), draw.uniform(24, 220)],
        "trees": draw.randint(8, 64),
        "style": STYLES[seed % 3],
        "seed": draw.randint(0, 2147483647),
        "trail": seed % 2 == 0,
    }


def in_round_opening(spec, x, y):
    width, depth = spec["size"]
    radius = 0.12 * min(width, depth)
    return (x - 0.16 * width) ** 2 + (y + 0.12 * depth) ** 2 < radius ** 2


def in_trail(spec, x, y):
    width, depth = spec["size"]
    spacing = math.sqrt(width * depth / spec["trees"])
    half = max(1.8, min(4.0, 0.35 * spacing))
    return abs(x - 0.19 * width * math.sin(y / depth * 2 * math.pi + 0.7)) < half


def forest_problems(spec):
    """Every broken invariant of one forest, as text; an empty list when it holds."""
    problems = []
    width, depth = spec["size"]
    count = spec["trees"]
    anchors, batches = forest.forest_batches(spec)
    trees, ground = anchors[:count], anchors[count:]
    if len(ground) > count * 3 // 4 or len(anchors) > 112:
        problems.append("too many anchors")
    spacing = math.sqrt(width * depth / count)
    for index, (x, y) in enumerate(anchors):
        limit = 0.46 if index < count else 0.47
        if abs(x) > limit * width or abs(y) > limit * depth or abs(x) > 110 or abs(y) > 110:
            problems.append("anchor %d outside the area" % index)
        if (x / width) ** 2 + (y / depth) ** 2 > 0.235:
            problems.append("anchor %d outside the ellipse" % index)
        if spec["trail"] and in_trail(spec, x, y):
            problems.append("anchor %d on the trail" % index)
        if not spec["trail"] and in_round_opening(spec, x, y):
            problems.append("anchor %d in the opening" % index)
    for i, (ax, ay) in enumerate(trees):
        for bx, by in trees[i + 1:]:
            if (ax - bx) ** 2 + (ay - by) ** 2 <= (0.37 * spacing) ** 2:
                problems.append("trees too close")
    for i, (gx, gy) in enumerate(ground):
        for px, py in trees + ground[:i]:
            if (gx - px) ** 2 + (gy - py) ** 2 <= 2:
                problems.append("ground cover too close")

    used = set()
    triangles = 0
    vertices = 0
    for color, batch in batches:
        points = batch["vertices"]
        runs = batch["runs"]
        vertices += len(points)
        if len(points) > forest.FOREST_BATCH_VERTICES:
            problems.append("batch over 1800 vertices")
        owner = []
        end = 0
        for anchor, run_end in runs:
            if not 0 <= anchor < len(anchors) or run_end <= end:
                problems.append("bad run %r" % ([anchor, run_end],))
            owner.extend([anchor] * (run_end - end))
            used.add(anchor)
            end = run_end
        if end != len(points):
            problems.append("runs end at %d, not %d" % (end, len(points)))
        for face in batch["faces"]:
            low, high = min(face), max(face)
            if low < 0 or high >= len(points):
                problems.append("face index outside its batch")
                continue
            # The helper plugin refuses a triangle whose corners stand on different anchors;
            # runs are contiguous, so the lowest and highest corner decide.
            if owner[low] != owner[high]:
                problems.append("face across anchors")
            triangles += len(face) - 2
        values = [value for point in points for value in point]
        if not all(math.isfinite(value) for value in values) or max(map(abs, values)) > 1000:
            problems.append("vertex out of range")
        if (color in PINE and spec["style"] == "broadleaf") or (color not in PINE | LEAF and color not in forest.FOREST_BARK and color not in forest.FOREST_STONE):
            problems.append("unexpected colour %r" % (color,))
    if used != set(range(len(anchors))):
        problems.append("anchors without geometry")
    if triangles > 20000 or vertices > 60000:
        problems.append("forest over the import limits")
    return problems, anchors


def check_seeds(seeds):
    found = []
    round_openings_filled = 0
    for seed in seeds:
        spec = seeded_spec(seed)
        problems, anchors = forest_problems(spec)
        if problems:
            found.append((seed, spec, problems[:3]))
        if spec["trail"]:
            round_openings_filled += any(in_round_opening(spec, x, y) for x, y in anchors)
    return found, round_openings_filled


def anchor_vertices(batches, palette):
    """Vertices per anchor among the meshes of the palette's colours."""
    counts = {}
    for color, batch in batches:
        if color not in palette:
            continue
        end = 0
        for anchor, run_end in batch["runs"]:
            counts[anchor] = counts.get(anchor, 0) + run_end - end
            end = run_end
    return counts


class ForestInvariantsTest(unittest.TestCase):
    def test_invariants_hold_over_many_seeds(self):
        chunks = [range(start, SEEDS, WORKERS) for start in range(WORKERS)]
        with ProcessPoolExecutor(max_workers=WORKERS) as pool:
            results = list(pool.map(check_seeds, chunks))
        broken = [entry for found, _filled in results for entry in found]
        self.assertEqual(broken, [])
        # A trail replaces the round opening: over all seeds trees do stand where it would be.
        self.assertGreater(sum(filled for _found, filled in results), 0)


class ForestLayoutTest(unittest.TestCase):
    base = {"size": [60, 40], "trees": 24, "style": "mixed"}

    def test_same_seed_same_forest_and_default_seed_73(self):
        first = forest.forest_batches(dict(self.base, seed=5))
        self.assertEqual(first, forest.forest_batches(dict(self.base, seed=5)))
        self.assertNotEqual(first[0], forest.forest_batches(dict(self.base, seed=6))[0])
        self.assertEqual(forest.forest_batches(self.base), forest.forest_batches(dict(self.base, seed=73)))

    def test_small_area_height(self):
        spec = {"size": [24, 24], "trees": 8, "style": "conifer"}
        _trees, _ground, height = forest.forest_positions(spec, random.Random(73))
        self.assertAlmostEqual(height, 1.2 * math.sqrt(72), places=9)
        self.assertAlmostEqual(height, 10.182, places=3)

    def test_height_is_clamped(self):
        for size, trees, expected in (([220, 220], 8, 17.0), ([24, 24], 64, 5.5)):
            with self.subTest(size=size, trees=trees):
                _trees, _ground, height = forest.forest_positions({"size": size, "trees": trees, "style": "mixed"}, random.Random(1))
                self.assertEqual(height, expected)

    def test_layout_that_cannot_fit_raises(self):
        class EdgeRandom:
            # Every candidate lands in a corner, outside the ellipse.
            def uniform(self, low, high):
                return high

        with self.assertRaisesRegex(ValueError, "^Forest layout did not fit.$"):
            forest.forest_positions({"size": [100, 100], "trees": 8, "style": "mixed"}, EdgeRandom())

    def test_short_ground_cover_is_accepted(self):
        # 64 trees on the smallest area leave room for fewer than 48 ground points.
        spec = {"size": [24, 24], "trees": 64, "style": "mixed", "seed": 0, "trail": True}
        trees, ground, _height = forest.forest_positions(spec, random.Random(0))
        self.assertEqual(len(trees), 64)
        self.assertLess(len(ground), 48)
        self.assertEqual(forest_problems(spec)[0], [])


class ForestGeometryTest(unittest.TestCase):
    def test_pine_tiers_and_mixed_styles(self):
        spec = {"size": [120, 120], "trees": 12, "style": "conifer", "seed": 9}
        _anchors, batches = forest.forest_batches(spec)
        pine = anchor_vertices(batches, PINE)
        # 8 vertices a ring, 4 rings a tier: tree 0 has three tiers, tree 1 four.
        self.assertEqual(pine[0], 3 * 32)
        self.assertEqual(pine[1], 4 * 32)
        self.assertEqual(pine[4], 3 * 32)

        _anchors, batches = forest.forest_batches(dict(spec, style="mixed"))
        pine = anchor_vertices(batches, PINE)
        leaf = anchor_vertices(batches, LEAF)
        for k in range(12):
            with self.subTest(tree=k):
                broadleaf = k % 3 == 1
                self.assertEqual(k in pine, not broadleaf)
                self.assertEqual(k in leaf, broadleaf)

        _anchors, batches = forest.forest_batches(dict(spec, style="broadleaf"))
        self.assertEqual(anchor_vertices(batches, PINE), {})

    def test_largest_forest_fits_one_import(self):
        spec = {"size": [220, 220], "trees": 64, "style": "broadleaf", "seed": 73}
        anchors, batches = forest.forest_batches(spec)
        self.assertEqual(len(anchors), 112)
        triangles = sum(len(face) - 2 for _color, batch in batches for face in batch["faces"])
        vertices = sum(len(batch["vertices"]) for _color, batch in batches)
        self.assertEqual((triangles, vertices), (19968, 11040))

    def test_meshes_follow_first_use_of_each_colour(self):
        _anchors, batches = forest.forest_batches({"size": [200, 200], "trees": 64, "style": "broadleaf"})
        colors = [color for color, _batch in batches]
        # Tree 0 uses bark 0 then leaf 0; a colour's batches stay together.
        self.assertEqual(colors[0], forest.FOREST_BARK[0])
        self.assertEqual(colors[1], forest.FOREST_LEAF[0])
        seen = []
        for color in colors:
            if not seen or seen[-1] != color:
                self.assertNotIn(color, seen)
                seen.append(color)
        self.assertTrue(any(colors.count(color) > 1 for color in set(colors)))


if __name__ == "__main__":
    unittest.main()
