import { blenderOptionChecks } from '../blender/index.js';
import type { Diagnostic } from '../common/index.js';
import type { JsonObject } from './json.js';
import type { StudioDataModel } from './studio-refusals.js';
import type {
  StudioInputHook,
  StudioReferenceImage,
  StudioTarget,
  StudioToolDefinition,
  StudioToolResult,
  StudioWeaponKitLoader,
} from './types.js';

/** What a routed call may use; every nested call is a full checked call on the same target. */
export interface StudioRouteContext {
  target: StudioTarget;
  name: string;
  args: JsonObject;
  signal: AbortSignal;
  references: readonly StudioReferenceImage[];
  inputHook: StudioInputHook | undefined;
  /** A nested checked call with the same target. */
  call(name: string, args: JsonObject, signal?: AbortSignal, references?: readonly StudioReferenceImage[]): Promise<StudioToolResult>;
  /** The re-check against the client the call verified first. */
  checkTarget(): Promise<void>;
  /** One request straight to the verified client, for the steps that bypass the checks. */
  request(tool: string, args: JsonObject, signal: AbortSignal, timeout: number): Promise<unknown>;
  /** The ordinary dispatch of this tool with other arguments. */
  dispatch(args: JsonObject): Promise<StudioToolResult>;
  /** Whether the connection offers a tool now. */
  offers(name: string): boolean;
  canStoreImages: boolean;
  loadWeaponKit: StudioWeaponKitLoader;
  diagnostic: Diagnostic;
}

export type StudioRoute = (context: StudioRouteContext) => Promise<StudioToolResult>;

/**
 * A tool the desktop implements itself. It is offered only with a definition and a way
 * to run (generated Luau or a route); the argument gate refuses it without an option check.
 */
export interface StudioHostTool {
  definition?: (offered: readonly StudioToolDefinition[]) => StudioToolDefinition;
  options?: (args: JsonObject, schema: JsonObject | undefined) => void;
  luau?: (args: JsonObject) => { code: string; datamodel: StudioDataModel };
  /** The typed part of the result, read from the answer's text; may throw the tool's own failure. */
  result?: (text: string, args: JsonObject) => Partial<StudioToolResult>;
  route?: StudioRoute;
}

/** Routes of Studio's own tools that need more than one request. */
export type StudioRouteKey = 'navigation' | 'observedInput' | 'captureInspections' | 'captureFraming' | 'referenceImage';

export interface StudioHostSurface {
  tools: Partial<Record<string, StudioHostTool>>;
  routes: Partial<Record<StudioRouteKey, StudioRoute>>;
}

/**
 * Filled in as each host tool and route is built; until then they are neither offered nor run.
 * The Blender tools bring only their option checks: the agent offers and runs them itself.
 */
export const studioHostSurface: StudioHostSurface = { tools: { ...blenderOptionChecks }, routes: {} };

export function hostToolRunnable(tool: StudioHostTool | undefined): boolean {
  return tool !== undefined && tool.definition !== undefined && (tool.luau !== undefined || tool.route !== undefined);
}
