// Reading a saved Blender preview of the largest size (4,000,000 bytes): `blenderPreview`
// of the parsed record beside its floor, `JSON.parse` of the same text, in the same run.
// Run: npx tsx bench/blender-records.ts
import { blenderPreview, maxBlenderPreviewBytes, maxBlenderPreviewEntries } from '../src/blender/index.js';
import { interleaved, median, timed } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const rounds = 21;
// Set with this benchmark at about 0.03× and 1.05×: the check reads each number once and copies
// nothing through text; a copy through text, or a second walk of the numbers, crosses them.
const checkBound: Target = { on: 'ratio', limit: 0.1, source: 'set with this benchmark' };
const readBound: Target = { on: 'ratio', limit: 1.2, source: 'set with this benchmark' };

/** Positions rounded to 5 decimals as the builder prints them, and in-range triangle corners. */
function mesh(index: number, indexCount: number): { name: string; positions: number[]; indices: number[]; color: number[]; smooth?: true } {
  const positions = Array.from({ length: 6_000 }, (_, at) => Math.round(Math.sin(index * 7_919 + at) * 99_999_999) / 100_000);
  const indices = Array.from({ length: indexCount }, (_, at) => (at * 37 + index) % 2_000);
  return { name: `Part_${index}`, positions, indices, color: [0.4, 0.5, 0.6], ...(index % 2 === 0 ? { smooth: true as const } : {}) };
}

/** A standalone preview whose compact JSON is as close to the byte limit as whole vertices allow. */
function largestPreviewText(): string {
  const preview = { name: 'Castle', studTexture: true, meshes: [] as ReturnType<typeof mesh>[] };
  const bytes = () => Buffer.byteLength(JSON.stringify(preview));
  for (let index = 0; bytes() <= maxBlenderPreviewBytes; index += 1) preview.meshes.push(mesh(index, 3_000));
  // The last mesh overshot: cut its geometry down, a vertex and a triangle at a time near the end.
  const last = preview.meshes.at(-1)!;
  while (bytes() > maxBlenderPreviewBytes) {
    const over = bytes() - maxBlenderPreviewBytes;
    const vertices = Math.max(3, last.positions.length / 3 - Math.max(1, Math.floor(over / 40)));
    last.positions.length = vertices * 3;
    last.indices = last.indices.slice(0, Math.min(last.indices.length, vertices * 3)).map((corner) => corner % vertices);
  }
  return JSON.stringify(preview);
}

const text = largestPreviewText();
const parsed: unknown = JSON.parse(text);
const preview = blenderPreview(parsed);
if (!preview) throw new Error('The benchmark preview does not pass blenderPreview.');
const entries = preview.meshes.reduce((sum, item) => sum + item.positions.length + item.indices.length, 0);
if (entries > maxBlenderPreviewEntries) throw new Error('The benchmark preview holds too many numbers.');
const size = `${Buffer.byteLength(text).toLocaleString('en')} bytes, ${preview.meshes.length} meshes, ${entries.toLocaleString('en')} numbers`;

for (let index = 0; index < 5; index += 1) {
  blenderPreview(JSON.parse(text));
}
const [checked, floor] = await interleaved(
  rounds,
  () => timed(() => Promise.resolve(blenderPreview(parsed))),
  () => timed(() => Promise.resolve(JSON.parse(text) as unknown)),
);
console.log(verdict(`blenderPreview of the largest preview (${size})`, median(checked), median(floor), 'JSON.parse of the same text', checkBound));
const [read, parseFloor] = await interleaved(
  rounds,
  () => timed(() => Promise.resolve(blenderPreview(JSON.parse(text)))),
  () => timed(() => Promise.resolve(JSON.parse(text) as unknown)),
);
console.log(verdict('the same preview parsed and checked, as a saved preview is read', median(read), median(parseFloor), 'JSON.parse alone', readBound));
