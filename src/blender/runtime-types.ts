import type { Diagnostic } from '../common/index.js';
import type { BlenderPreview } from './preview-types.js';
import type { BlenderRecipe } from './recipe-types.js';

export type RepairProgress = { stage: 'download'; percent: number } | { stage: 'install' } | { stage: 'helper' };

export interface BlenderRelease {
  /** Exact size of the release archive. */
  bytes: number;
  sha256: string;
  /** Release folder name, also the archive's name without extension. */
  directory: string;
  format: 'zip' | 'dmg';
  /** The executable, relative to the release folder. */
  executable: string;
  /** Whether preview builds through the Blender MCP server are offered. */
  mcp: boolean;
  /** Zip releases only: the archive tool that extracts them. */
  tar?: string;
}

/** A preview build's job folder, owned by the caller until `discardDraft`. */
export interface BlenderDraft {
  id: string;
  directory: string;
  name: string;
}

export interface BlenderBuildResult {
  draft: BlenderDraft;
  preview: BlenderPreview;
  /** Zero to three PNG data addresses, review renders in order. */
  images: string[];
}

/**
 * What the runtime needs of `BlenderMcp`: the package folder of the Blender MCP server for
 * one copy of Blender, and its builds. `ready` is asynchronous: it looks at the disk.
 */
export interface BlenderPackages {
  ready(): Promise<boolean>;
  install(blender: string, signal: AbortSignal): Promise<void>;
  build(
    blender: string,
    uploads: string,
    recipe: BlenderRecipe,
    signal: AbortSignal,
    diagnostic: Diagnostic,
    studStructure?: boolean,
  ): Promise<BlenderBuildResult>;
}

/** Makes the package object of a root; `resources` is a read-only root that may hold a ready folder. */
export type BlenderPackagesFactory = (root: string, resources?: string) => BlenderPackages;

/** One direct mesh export in `directory` (the export folder), ending in the caller's upload. */
export type BlenderExportRun = <T>(
  directory: string,
  executable: string,
  args: unknown,
  signal: AbortSignal,
  upload: (glbPath: string, name: string) => Promise<T>,
  studStructure: boolean,
  diagnostic: Diagnostic,
) => Promise<T>;

export interface CommandOptions {
  cwd?: string;
  /** The child's whole environment. */
  env: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Runs a system tool to its end; resolves on exit 0, rejects otherwise. Output is not read. */
export type CommandRunner = (command: string, args: readonly string[], options: CommandOptions) => Promise<void>;

export interface BlenderRuntimeOptions {
  /** Read-only root that may ship a release and its package folder. */
  resources?: string;
  /** The release of this system; computed by `blenderRelease()` when absent. */
  release?: BlenderRelease | null;
  /** Origin of the release download site. */
  releaseSite?: string;
  /** The package index's simple repository API, for the default package objects. */
  packageIndex?: string;
  /** The hash-pinned requirements text, for the default package objects. */
  requirements?: string;
  packages?: BlenderPackagesFactory;
  exportModel?: BlenderExportRun;
  run?: CommandRunner;
  fetch?: typeof fetch;
  /** Bound on a whole download and extraction. */
  downloadTimeoutMs?: number;
}
