// Checking the largest preview recipe: `blenderRecipe` of a 128,000-byte argument text beside
// its floor, `JSON.parse` of the same text, in the same run. No valid compact recipe reaches
// the limit (200 parts of full-precision numbers and 48-character names, with a full rig, come
// to about 83,000 bytes), so the model's text carries the rest as indentation, as a reply may.
// Run: npx tsx bench/blender-recipe.ts
import { blenderRecipe, maxBlenderRecipeBytes } from '../src/blender/index.js';
import { interleaved, median, timed } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const rounds = 41;
// Set with this benchmark at about 0.6×: checking a parsed recipe costs less than parsing its
// text; a check that copies the recipe through its text crosses it.
const checkBound: Target = { on: 'ratio', limit: 1, source: 'set with this benchmark' };
const parts = 200;
const segments = 24;

/** A full-precision number within [min, max], different for every use. */
function number(seed: number, min: number, max: number): number {
  const unit = (Math.sin(seed * 12.9898) * 43_758.5453) % 1;
  return min + Math.abs(unit) * (max - min) * 0.999_999;
}

function triple(seed: number, min: number, max: number): number[] {
  return [number(seed, min, max), number(seed + 1, min, max), number(seed + 2, min, max)];
}

function largestRecipe(): Record<string, unknown> {
  const name = (prefix: string, index: number, length: number) => `${prefix}${index}`.padEnd(length, 'x');
  const geometry = Array.from({ length: parts }, (_, index) => ({
    name: name('Part', index, 48),
    shape: 'tapered_box',
    center: triple(index * 11, -500, 500),
    size: triple(index * 11 + 3, 0.001, 500),
    color: triple(index * 11 + 6, 0, 1),
    rotation: triple(index * 11 + 9, -360, 360),
    taper: [number(index, 0.25, 4), number(index + 1, 0.25, 4)],
  }));
  const perSegment = parts / segments;
  const rig = Array.from({ length: segments }, (_, index) => ({
    name: name(index === 0 ? 'Root' : `Joint${index}`, index, 24),
    ...(index === 0 ? {} : { parent: name(index === 1 ? 'Root' : `Joint${index - 1}`, index - 1, 24) }),
    pivot: [0, 0, index],
    meshes: Array.from({ length: parts }, (_, mesh) => mesh).filter((mesh) => Math.min(segments - 1, Math.floor(mesh / perSegment)) === index),
  }));
  return { name: 'Giant', character: true, stud_texture: false, rig, parts: geometry };
}

function recipeText(): string {
  const recipe = largestRecipe();
  let text = JSON.stringify(recipe, null, 1);
  for (let indent = 2; Buffer.byteLength(text) < maxBlenderRecipeBytes && indent <= 8; indent += 1) {
    const wider = JSON.stringify(recipe, null, indent);
    if (Buffer.byteLength(wider) > maxBlenderRecipeBytes) break;
    text = wider;
  }
  return text.padEnd(maxBlenderRecipeBytes, ' ');
}

const text = recipeText();
if (Buffer.byteLength(text) !== maxBlenderRecipeBytes) throw new Error('The benchmark recipe is not 128,000 bytes.');
const parsed: unknown = JSON.parse(text);
const compact = Buffer.byteLength(JSON.stringify(parsed));
blenderRecipe(parsed);

for (let index = 0; index < 20; index += 1) blenderRecipe(JSON.parse(text));
const [checked, floor] = await interleaved(
  rounds,
  () => timed(() => Promise.resolve(blenderRecipe(parsed))),
  () => timed(() => Promise.resolve(JSON.parse(text) as unknown)),
);
const size = `${maxBlenderRecipeBytes.toLocaleString('en')} bytes, ${compact.toLocaleString('en')} compact, ${parts} parts, a ${segments}-segment rig`;
console.log(verdict(`blenderRecipe of the largest recipe (${size})`, median(checked), median(floor), 'JSON.parse of the same text', checkBound));
