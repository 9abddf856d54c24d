// The Python packages of the Blender MCP server, pinned for CPython 3.11 on Windows x64 and
// macOS arm64, as pip reads them with hash checking required and dependency resolution off.

export interface RequirementPin {
  name: string;
  version: string;
  /** An environment marker that limits the pin to some systems. */
  marker?: string;
  /** SHA-256 digests in lowercase hexadecimal, one per wheel that may be installed. */
  hashes: readonly string[];
}

export const blenderMcpRequirementsComment = '# Windows x64 and macOS arm64 CPython 3.11 wheels for MCP for Blender 2.2.7.';

/** How many wheels each pin admits across the two systems; 48 in all. */
export const blenderMcpWheelCounts: Readonly<Record<string, number>> = {
  'annotated-types': 1,
  anyio: 1,
  attrs: 1,
  certifi: 1,
  cffi: 3,
  'charset-normalizer': 6,
  click: 1,
  cryptography: 3,
  h11: 1,
  httpcore: 1,
  httpx: 1,
  'httpx-sse': 1,
  idna: 1,
  jsonschema: 1,
  'jsonschema-specifications': 1,
  mcp: 1,
  'mcp-for-blender': 1,
  pycparser: 1,
  pydantic: 1,
  'pydantic-core': 3,
  'pydantic-settings': 1,
  pyjwt: 1,
  'python-dotenv': 1,
  'python-multipart': 1,
  pywin32: 2,
  referencing: 1,
  requests: 1,
  'rpds-py': 3,
  'sse-starlette': 1,
  starlette: 1,
  'typing-extensions': 1,
  'typing-inspection': 1,
  urllib3: 1,
  uvicorn: 1,
};

// The wheels' digests are still to be recorded here, from the published wheels; until then pip's
// hash mode refuses the list ("Hashes are required in --require-hashes mode"), so no install can
// take a wheel that nobody checked.
const pins: readonly RequirementPin[] = [
  { name: 'annotated-types', version: '0.8.0', hashes: [] },
  { name: 'anyio', version: '4.16.0', hashes: [] },
  { name: 'attrs', version: '26.1.0', hashes: [] },
  { name: 'certifi', version: '2026.10.23', hashes: [] },
  { name: 'cffi', version: '2.1.1', hashes: [] },
  { name: 'charset-normalizer', version: '3.5.2', hashes: [] },
  { name: 'click', version: '8.5.1', hashes: [] },
  { name: 'cryptography', version: '50.0.2', hashes: [] },
  { name: 'h11', version: '0.16.0', hashes: [] },
  { name: 'httpcore', version: '1.0.9', hashes: [] },
  { name: 'httpx', version: '0.28.1', hashes: [] },
  { name: 'httpx-sse', version: '0.4.3', hashes: [] },
  { name: 'idna', version: '3.20', hashes: [] },
  { name: 'jsonschema', version: '4.26.0', hashes: [] },
  { name: 'jsonschema-specifications', version: '2025.9.1', hashes: [] },
  { name: 'mcp', version: '1.30.0', hashes: [] },
  { name: 'mcp-for-blender', version: '2.2.7', hashes: [] },
  { name: 'pycparser', version: '3.12', hashes: [] },
  { name: 'pydantic', version: '2.14.3', hashes: [] },
  { name: 'pydantic-core', version: '2.50.4', hashes: [] },
  { name: 'pydantic-settings', version: '2.16.2', hashes: [] },
  { name: 'pyjwt', version: '2.15.1', hashes: [] },
  { name: 'python-dotenv', version: '1.2.4', hashes: [] },
  { name: 'python-multipart', version: '0.0.33', hashes: [] },
  { name: 'pywin32', version: '312', marker: 'sys_platform == "win32"', hashes: [] },
  { name: 'referencing', version: '0.37.0', hashes: [] },
  { name: 'requests', version: '2.34.2', hashes: [] },
  { name: 'rpds-py', version: '2026.9.1', hashes: [] },
  { name: 'sse-starlette', version: '3.7.0', hashes: [] },
  { name: 'starlette', version: '1.10.0', hashes: [] },
  { name: 'typing-extensions', version: '4.16.0', hashes: [] },
  { name: 'typing-inspection', version: '0.4.5', hashes: [] },
  { name: 'urllib3', version: '2.8.0', hashes: [] },
  { name: 'uvicorn', version: '0.54.0', hashes: [] },
];

export const blenderMcpPins: readonly RequirementPin[] = pins;

const digest = /^[0-9a-f]{64}$/;

/** A requirements text: the comment, then one pin a line, every line ending in CR LF. */
export function requirementsText(comment: string, list: readonly RequirementPin[]): string {
  const lines = [comment];
  for (const pin of list) {
    const bad = pin.hashes.find((hash) => !digest.test(hash));
    if (bad !== undefined) throw new Error(`Invalid wheel digest for ${pin.name}.`);
    const marker = pin.marker === undefined ? '' : `; ${pin.marker}`;
    lines.push(`${pin.name}==${pin.version}${marker}${pin.hashes.map((hash) => ` --hash=sha256:${hash}`).join('')}`);
  }
  return lines.map((line) => `${line}\r\n`).join('');
}

/** The text written as `requirements.txt` for the package install. */
export const blenderMcpRequirements: string = requirementsText(blenderMcpRequirementsComment, pins);
