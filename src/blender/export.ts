// The direct mesh export: one background Blender run in a job folder of its own, whose GLB the
// caller's upload step publishes while the folder still exists. Nothing of it outlives the call.
import { randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ignoreDiagnostic, type Diagnostic } from '../common/index.js';
import { blenderExportOptions, type BlenderExportModel } from './export-tool.js';
import { runBlender } from './export-run.js';
import { exportScript } from './export-script.js';
import { blenderVersionOf, hasOfflineMode } from './export-version.js';
import { isRealDirectory } from './paths.js';
import { maxBlenderPreviewBytes } from './preview-constants.js';
import { blenderPreview } from './preview-record.js';
import type { BlenderPreview } from './preview-types.js';
import { copyBlenderTextures } from './textures.js';

const exportTimeoutMs = 45_000;
const exportOutputLimit = 256_000;
const maxGlbBytes = 20_000_000;
const folderLetters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const folderAttempts = 8;

const invalidExportFolder = 'Invalid Blender export folder.';

/** What Blender reads on standard input. The placement stays with the desktop. */
interface BlenderExportInput {
  name: string;
  meshes: unknown[];
  stud_texture: boolean;
  texture_directory: string;
}

function folderName(): string {
  let name = '.export-';
  for (let index = 0; index < 6; index += 1) name += folderLetters[randomInt(folderLetters.length)];
  return name;
}

/** A fresh `.export-` folder in `directory`, which must be reached without links. */
async function createJobFolder(directory: string): Promise<string> {
  if (!(await isRealDirectory(directory))) throw new Error(invalidExportFolder);
  for (let attempt = 0; ; attempt += 1) {
    const job = join(directory, folderName());
    try {
      await mkdir(job, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < folderAttempts) continue;
      throw error;
    }
    // A swap of `directory` between the check and the create would put the folder elsewhere.
    if (!(await isRealDirectory(job))) throw new Error(invalidExportFolder);
    return job;
  }
}

/** Blender's whole environment: the job folder for temporary files and its own profile. */
function exportEnvironment(job: string, profile: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of ['SystemRoot', 'WINDIR']) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return { ...env, TEMP: job, TMP: job, TMPDIR: job, BLENDER_USER_RESOURCES: profile };
}

async function checkGlb(path: string): Promise<void> {
  const entry = await lstat(path).catch(() => null);
  if (!entry?.isFile() || entry.size < 1 || entry.size > maxGlbBytes) throw new Error('Invalid Blender output.');
}

/** The job folder goes, unless it became a link or moved behind one: nothing is removed through a link. */
async function removeJobFolder(job: string): Promise<void> {
  if (!(await isRealDirectory(job))) throw new Error(invalidExportFolder);
  await rm(job, { recursive: true, force: true, maxRetries: 3 });
}

async function exportIn<T>(
  job: string,
  executable: string,
  model: BlenderExportModel,
  signal: AbortSignal,
  upload: (glbPath: string, name: string) => Promise<T>,
  studStructure: boolean,
): Promise<T> {
  const profile = join(job, 'profile');
  await mkdir(profile, { mode: 0o700 });
  const studs = model.stud_texture ?? studStructure;
  if (studs) await copyBlenderTextures(job, true, false);
  const input: BlenderExportInput = {
    name: model.name,
    meshes: model.meshes,
    stud_texture: studs,
    texture_directory: job.replaceAll('\\', '/'),
  };
  const env = exportEnvironment(job, profile);
  const version = await blenderVersionOf(executable, env, job, signal);
  const offline = hasOfflineMode(version) ? ['--offline-mode'] : [];
  const script = await exportScript();
  const flags = ['--background', '--factory-startup', '--disable-autoexec', ...offline, '--python-exit-code', '1', '--python-expr', script];
  await runBlender(executable, flags, {
    cwd: job,
    env,
    input: JSON.stringify(input),
    timeoutMs: exportTimeoutMs,
    outputLimit: exportOutputLimit,
    signal,
  });
  // Blender ran with the folder's path; what it left counts only if that path still leads there.
  if (!(await isRealDirectory(job))) throw new Error(invalidExportFolder);
  const glb = join(job, 'model.glb');
  await checkGlb(glb);
  signal.throwIfAborted();
  // The upload reads the GLB and the preview beside it, so it runs before the folder goes.
  return upload(glb, model.name);
}

/**
 * Builds the model in Blender and returns what `upload(glbPath, name)` returns. `directory`
 * is the runtime's export folder; `studStructure` is the project's stud setting, used when the
 * request leaves `stud_texture` out. A job folder that cannot be removed after a successful
 * upload goes to `diagnostic`: the upload's result still stands.
 */
export async function exportBlenderModel<T>(
  directory: string,
  executable: string,
  args: unknown,
  signal: AbortSignal,
  upload: (glbPath: string, name: string) => Promise<T>,
  studStructure = false,
  diagnostic: Diagnostic = ignoreDiagnostic,
): Promise<T> {
  signal.throwIfAborted();
  const model = blenderExportOptions(args);
  const job = await createJobFolder(directory);
  let result: T;
  try {
    result = await exportIn(job, executable, model, signal, upload, studStructure);
  } catch (error) {
    // The export's own failure is the one to report.
    await removeJobFolder(job).catch(() => undefined);
    throw error;
  }
  // The model is already in Studio: a folder left behind is the start-up clean-up's to remove.
  await removeJobFolder(job).catch(diagnostic);
  return result;
}

/** The preview that the export wrote beside `glbPath`, or nothing; never throws. */
export async function readBlenderExportPreview(glbPath: string): Promise<BlenderPreview | undefined> {
  try {
    const path = join(dirname(glbPath), 'preview.json');
    // No link is followed, and a pipe put in its place cannot block the read.
    const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const entry = await file.stat();
      if (!entry.isFile() || entry.size > maxBlenderPreviewBytes) return undefined;
      // One byte more than allowed tells a file that grew since the check.
      const buffer = Buffer.alloc(maxBlenderPreviewBytes + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await file.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > maxBlenderPreviewBytes) return undefined;
      }
      return blenderPreview(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length))));
    } finally {
      await file.close();
    }
  } catch {
    return undefined;
  }
}
