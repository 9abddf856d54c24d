// A command that makes one part in Workspace, as a plain build script writes it: the stand-in
// keeps the part in its place, so later reads and captures find what was built.
import type { DevNode, DevVector } from './place.js';

const name = /\.Name\s*=\s*"([A-Za-z0-9_]{1,64})"/;
const parent = /\.Parent\s*=\s*(?:workspace|game\.Workspace|game:GetService\("Workspace"\))\s*$/m;

function vector(code: string, property: string): DevVector | undefined {
  const match = new RegExp(`\\.${property}\\s*=\\s*Vector3\\.new\\(([^)]*)\\)`).exec(code);
  const numbers = match?.[1]?.split(',').map((entry) => Number(entry.trim()));
  if (!numbers || numbers.length !== 3 || !numbers.every(Number.isFinite)) return undefined;
  return [numbers[0]!, numbers[1]!, numbers[2]!];
}

/** The part such a command makes, or nothing for any other command. */
export function builtPart(code: string): DevNode | undefined {
  if ((code.match(/Instance\.new\("Part"\)/g) ?? []).length !== 1 || !parent.test(code)) return undefined;
  const partName = name.exec(code)?.[1];
  if (!partName) return undefined;
  const position = vector(code, 'Position');
  const size = vector(code, 'Size');
  return { path: `Workspace.${partName}`, className: 'Part', ...(position && size ? { bounds: { position, size } } : {}) };
}
