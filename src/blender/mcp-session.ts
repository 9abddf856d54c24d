/*
 * Produces a Blender preview by running two child processes against one draft folder. Blender
 * starts first with a bootstrap script and leaves its port in a file there; the MCP server is then
 * started with that port, and one tool call sends the model code. The preview record comes from
 * the call's result, the GLB and images from the folder. A successful build hands the folder to
 * the caller, while any other end stops both processes and removes it. Installing the package is
 * separate, and concurrent callers share one run.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { constants } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { childExited, closeChild, NativeMcpClient, spawnChild, type Diagnostic } from '../common/index.js';
import { blenderBootstrap, blenderMcpPackageVariable, mcpBootstrap } from './bootstrap.js';
import { blenderPythonSource } from './bootstrap-sources.js';
import { blenderVersionOf, hasOfflineMode } from './export-version.js';
import { buildCode, buildInputs } from './mcp-session-code.js';
import { bundledPython, environment } from './mcp-session-environment.js';
import { createJobFolder, installPackages, type PackageSource } from './mcp-session-install.js';
import { blenderMcpFolder, completePackage } from './mcp-session-package.js';
import { checkGlb, firstText, matchParts, readPreview, resultParts, reviewImages } from './mcp-session-result.js';
import type { BlenderRecipe } from './recipe-types.js';
import { blenderMcpRequirements } from './requirements.js';
import type { BlenderBuildResult, BlenderPackages } from './runtime-types.js';
import { copyBlenderTextures } from './textures.js';

export const portPollMs = 100;
export const portWaitMs = 25_000;
export const toolCallTimeoutMs = 45_000;
/**
 * Node waits retryDelay longer before each retry, so eight retries add up to 100 + 200 + ... + 800
 * = 3600 ms. That gives files still held by a process that has just ended time to be released.
 */
const draftRemoval = { recursive: true, force: true, maxRetries: 8, retryDelay: 100 } as const;

/** Timings a test may shorten; the defaults are the product's. */
export interface BlenderMcpTimings {
  portWaitMs?: number;
  toolCallTimeoutMs?: number;
}

export interface BlenderMcpOptions extends Partial<PackageSource>, BlenderMcpTimings {}

/** The public package index; development builds name their own. */
export const defaultPackageIndex = 'https://pypi.org/simple';

/** The port in the draft folder, or null while Blender has not written it. */
async function readPort(directory: string): Promise<string | null> {
  let file;
  try {
    // A link named port is refused instead of followed, and O_NONBLOCK keeps a pipe of that name
    // from blocking the open. Where the platform lacks a flag its constant is undefined, which
    // counts as 0 in the OR.
    file = await open(join(directory, 'port'), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    // Sixteen bytes are enough to judge a port: a longer file is cut to 16 characters, still over
    // the five digits parsePort accepts.
    const buffer = Buffer.alloc(16);
    const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
    return buffer.toString('ascii', 0, bytesRead);
  } finally {
    await file.close();
  }
}

/** A whole number from 1 to 65535, written in ASCII digits only. */
export function parsePort(text: string): number {
  // NaN lets the next check refuse bad text and bad ranges alike: "99999" passes the pattern but
  // exceeds 65535, and "8080" with a line break fails the pattern.
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error('Invalid Blender MCP port.');
  return port;
}

/**
 * The package folder of the MCP for Blender server under one root, and the preview builds
 * that use it: Blender runs a bootstrap that admits one approved script, the package's MCP
 * server runs under Blender's Python, and the desktop makes one tool call through it.
 */
export class BlenderMcp implements BlenderPackages {
  /**
   * The install in progress, or null when none is running.
   */
  private installation: Promise<void> | null = null;
  private readonly source: PackageSource;
  private readonly timings: Required<BlenderMcpTimings>;

  constructor(
    readonly root: string,
    readonly resources?: string,
    options: BlenderMcpOptions = {},
  ) {
    this.source = { requirements: options.requirements ?? blenderMcpRequirements, indexUrl: options.indexUrl ?? defaultPackageIndex };
    this.timings = { portWaitMs: options.portWaitMs ?? portWaitMs, toolCallTimeoutMs: options.toolCallTimeoutMs ?? toolCallTimeoutMs };
  }

  get directory(): string {
    return join(this.root, blenderMcpFolder);
  }

  private candidates(): string[] {
    // The order sets the preference: packageDirectory takes the first complete candidate, so a
    // complete folder under resources wins over an installed one.
    return [...(this.resources === undefined ? [] : [join(this.resources, blenderMcpFolder)]), this.directory];
  }

  async ready(): Promise<boolean> {
    return (await this.packageDirectory()) !== null;
  }

  /** The first complete package folder: the resources root's, then this root's. */
  async packageDirectory(): Promise<string | null> {
    for (const candidate of this.candidates()) {
      if (await completePackage(candidate)) return candidate;
    }
    return null;
  }

  /** Nothing to do when ready; otherwise joins or starts the one install. */
  install(blender: string, signal: AbortSignal): Promise<void> {
    // A caller that joins waits on the first caller's Blender path and signal; its own arguments
    // are not used.
    if (this.installation) return this.installation;
    const installation = (async (): Promise<void> => {
      if (!(await this.ready())) await this.installPackages(blender, signal);
    })();
    this.installation = installation;
    const settle = (): void => {
      if (this.installation === installation) this.installation = null;
    };
    // Passing settle for both outcomes clears the field after a failure too, so the next call can
    // try again, and keeps this side chain from becoming an unhandled rejection.
    installation.then(settle, settle);
    return installation;
  }

  installPackages(blender: string, signal: AbortSignal): Promise<void> {
    return installPackages(this.root, blenderMcpFolder, blender, this.source, signal);
  }

  environment(directory: string): Record<string, string> {
    return environment(directory);
  }

  async build(
    blender: string,
    uploads: string,
    recipe: BlenderRecipe,
    signal: AbortSignal,
    diagnostic: Diagnostic,
    studStructure = false,
  ): Promise<BlenderBuildResult> {
    // Checked before the draft folder exists, so a refusal here leaves nothing to remove.
    const packageFolder = await this.packageDirectory();
    if (!packageFolder) throw new Error('Blender MCP is unavailable.');
    signal.throwIfAborted();
    const directory = await createJobFolder(uploads, '.draft-');
    let blenderChild: ChildProcess | null = null;
    let client: NativeMcpClient | null = null;
    let serverChild: ChildProcess | null = null;
    let succeeded = false;
    try {
      const inputs = buildInputs(recipe, studStructure);
      // The same code string goes into model.py and into the tool call below, so both must come
      // from this one value.
      const [code, pathFix] = await Promise.all([buildCode(inputs, directory), blenderPythonSource('windows_paths.py')]);
      await mkdir(join(directory, 'profile'), { mode: 0o700 });
      await copyBlenderTextures(directory, inputs.studs, inputs.checks);
      await writeExclusive(join(directory, 'bootstrap.py'), blenderBootstrap(pathFix));
      await writeExclusive(join(directory, 'model.py'), code);

      const env = { ...environment(directory), [blenderMcpPackageVariable]: packageFolder };
      const version = await blenderVersionOf(blender, env, directory, signal);
      const args = ['--background', '--factory-startup', '--disable-autoexec'];
      if (hasOfflineMode(version)) args.push('--offline-mode');
      // Blender handles its arguments in order, so the exit code is set before the script runs. An
      // exception in the bootstrap then ends Blender, which waitForPort notices.
      args.push('--python-exit-code', '1', '--python', join(directory, 'bootstrap.py'));
      const launched = spawnChild(blender, args, { cwd: directory, exactEnv: env, stdio: 'ignore' });
      blenderChild = launched;
      let launchError: Error | null = null;
      // A child process error without a listener would be thrown as uncaught. It is kept here for
      // waitForPort to rethrow.
      launched.once('error', (error) => {
        launchError = error;
      });
      // A failed launch may emit no exit event, so either event settles this promise. It never
      // rejects, which lets waitForPort race it freely.
      const exited = new Promise<void>((resolve) => {
        launched.once('exit', () => resolve());
        launched.once('error', () => resolve());
      });

      const port = await this.waitForPort(directory, launched, exited, () => launchError, signal);

      // Everything after the -c code reaches the bootstrap as its arguments, package folder first.
      // The piped streams carry the client's messages.
      serverChild = spawnChild(bundledPython(blender), ['-I', '-B', '-c', mcpBootstrap(pathFix), packageFolder, '--host', '127.0.0.1', '--port', String(port)], {
        cwd: directory,
        exactEnv: env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      client = new NativeMcpClient(serverChild, diagnostic);
      // MCP requires this order: the initialize reply, then the initialized notification, then
      // tool calls.
      await client.request('initialize', { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'Tallowen', version: '0.1.0' } }, signal);
      client.notify('notifications/initialized');
      const result = await client.request('tools/call', { name: 'execute_blender_code', arguments: { code } }, signal, this.timings.toolCallTimeoutMs);

      const preview = matchParts(readPreview(firstText(resultParts(result)), recipe, diagnostic), recipe);
      await checkGlb(directory);
      const images = await reviewImages(directory);
      // A cancel during the file checks is caught before succeeded is set, so the folder is still
      // removed.
      signal.throwIfAborted();
      succeeded = true;
      return { draft: { id: randomUUID(), directory, name: recipe.name }, preview, images };
    } finally {
      client?.close();
      // The client's close already ends the server; waiting here keeps nothing behind.
      const closing = serverChild ? closeChild(serverChild) : Promise.resolve();
      // Blender ends by itself once the server's connection closes; a short grace, then the kill.
      if (blenderChild) await closeChild(blenderChild, { inputGraceMs: 500, terminateGraceMs: 1000 });
      // Both processes must be done before the removal, since files they hold open can block it on
      // Windows.
      await closing;
      if (!succeeded) await rm(directory, draftRemoval);
    }
  }

  /** Polls for `port` until it exists; Blender's exit ends the wait at once. */
  private async waitForPort(
    directory: string,
    blender: ChildProcess,
    exited: Promise<void>,
    launchError: () => Error | null,
    signal: AbortSignal,
  ): Promise<number> {
    const deadline = Date.now() + this.timings.portWaitMs;
    for (;;) {
      signal.throwIfAborted();
      const error = launchError();
      if (error) throw error;
      // Read before the deadline is tested, so a port written during the last sleep still counts.
      // The first read that finds the file is final, so the port must appear there complete.
      const text = await readPort(directory);
      if (text !== null) return parsePort(text);
      if (childExited(blender) || Date.now() >= deadline) throw new Error('Blender MCP did not start.');
      // An abort rejects the sleep; swallowing that lets the top of the loop throw the signal's
      // own reason. At the default timings this makes about 250 passes at most.
      await Promise.race([sleep(portPollMs, undefined, { signal }).catch(() => undefined), exited]);
    }
  }
}

async function writeExclusive(path: string, text: string): Promise<void> {
  // The wx flag fails if the path already exists, so nothing is overwritten, and mode 0o600 limits
  // the file to its owner.
  const file = await open(path, 'wx', 0o600);
  try {
    await file.writeFile(text);
  } finally {
    await file.close();
  }
}
