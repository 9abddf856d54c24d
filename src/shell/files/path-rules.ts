// Which names inside a project may be read or written at all.

/** Secrets and tool folders that no project path may touch (compared in lower case). */
export const blockedNames: ReadonlySet<string> = new Set([
  '.git',
  '.aws',
  '.ssh',
  '.codex',
  '.agents',
  'node_modules',
  '.env',
  '.npmrc',
  '.netrc',
  'credentials',
  'credentials.json',
]);

export const maxRelativePath = 500;

const secretExtension = /\.(pem|key|p12|pfx)$/i;
// Characters Windows refuses in names, and every control character.
// eslint-disable-next-line no-control-regex
const forbiddenCharacter = /[<>:"|?*\u0000-\u001f]/;
const deviceName = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** The part rule: one name between "/" of a project path. */
export function allowedPart(part: string): boolean {
  const lower = part.toLowerCase();
  if (blockedNames.has(lower) || lower.startsWith('.env.')) return false;
  if (secretExtension.test(part)) return false;
  if (forbiddenCharacter.test(part)) return false;
  if (part.endsWith('.') || part.endsWith(' ')) return false;
  return !deviceName.test(part);
}

/**
 * The parts of a relative project path; "" and "." give none. Throws the path
 * refusals; the parts it gives all pass the part rule.
 */
export function relativeParts(path: unknown): string[] {
  if (typeof path !== 'string' || path.length > maxRelativePath || path.includes('\\') || absoluteLike(path)) {
    throw new Error('Invalid project path.');
  }
  if (path === '' || path === '.') return [];
  const parts = path.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || !allowedPart(part)) throw new Error('Protected project path.');
  }
  return parts;
}

// Absolute on either platform: a leading slash, or a drive letter with its colon.
function absoluteLike(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:/.test(path);
}
