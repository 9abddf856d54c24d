import type { StudioPhase } from '../common/index.js';
import type { JsonObject } from './json.js';

export type { StudioPhase };

/** One open Studio place. */
export interface StudioInstance {
  id: string;
  name: string;
  /** Present (true) only when Studio reports the place as saved to the cloud. */
  published?: true;
  /** Decimal text of 1 to 20 digits without a leading zero, or null. */
  placeId: string | null;
}

/** A tool the agent may call, as sent to the service. */
export interface StudioToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: JsonObject;
}

/** The captured identity of the bound place that every call is checked against. */
export interface StudioTarget {
  project: string;
  instance: StudioInstance;
  /** The client generation at capture; a passed re-check writes the current one. */
  generation: string;
  connectionEpoch?: number;
  tools: readonly StudioToolDefinition[];
  projectBinding: boolean;
  /** Added by the agent: whether a screenshot may be taken now. */
  canScreenCapture?: () => boolean;
  /** Added by the agent: awaited before a screenshot. */
  beforeScreenCapture?: () => Promise<void>;
}

/** One saved project-to-place binding of `studio-links.json`. */
export interface StudioBinding {
  project: string;
  instance: StudioInstance;
}

/** What the shell builds its Studio status from. */
export interface StudioSnapshot {
  phase: StudioPhase;
  studios: StudioInstance[];
  selected: StudioInstance | null;
}

/** The desktop's image normaliser result, as far as the Studio link reads it. */
export interface StudioDecodedImage {
  image: string;
  preview: string;
  bytes: number;
  uniformStudioScene: boolean;
}

export type StudioImageDecoder = (bytes: Buffer) => Promise<StudioDecodedImage>;

/** Fetches the weapon kit for the weapon runners; passed on unchanged. */
export type StudioWeaponKitLoader = (options: unknown, signal: AbortSignal) => Promise<unknown>;

/** A reference image of the turn: an opaque id and a data URL. */
export interface StudioReferenceImage {
  id: string;
  image: string;
}

/** Receives the dispatch of a mouse input and answers its raw result. */
export type StudioInputHook = (dispatch: () => Promise<unknown>) => Promise<unknown>;

/** The result of every Studio call. */
export interface StudioToolResult {
  content: string;
  truncated: boolean;
  images?: string[];
  capture_scene?: 'uniform';
  capture_target?: JsonObject;
  read_batch?: unknown[];
  input_check?: JsonObject;
  navigation?: { status: 'arrived'; method: 'humanoid_move_to' };
  scene_builder?: JsonObject;
  stud_material?: JsonObject;
  measurement?: JsonObject;
  weapon_controller?: JsonObject;
  weapon_test?: JsonObject;
  weapon_suite?: JsonObject;
}
