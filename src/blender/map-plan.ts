// The check of a new map plan against the user's request: a sky or lighting that the user
// asked for is applied natively in Studio, never built as a Blender section.
import { BlenderMapNativeSection } from './map-refusals.js';
import type { BlenderMapStage } from './recipe-types.js';

const asksForSkyOrLighting = /\b(?:sky(?:[ -]?box(?:es)?)?|lighting|atmosphere)\b/i;
const nativeSection = /^(?:sky|[a-z0-9]*skybox|(?:global|roblox|environment)?lighting|atmosphere)$/i;

/** True when a planned section stands for Studio's own sky, lighting or atmosphere. */
function isNativeBlenderMapSection(name: string): boolean {
  return nativeSection.test(name.replace(/[_-]/g, ''));
}

/** Refuses a new plan with native sections, but only when the request asked for them. */
export function validateNewBlenderMapPlan(stage: BlenderMapStage | undefined, request: string): void {
  if (!stage || !asksForSkyOrLighting.test(request)) return;
  const native = stage.sections.filter(isNativeBlenderMapSection);
  if (native.length > 0) throw new BlenderMapNativeSection(native);
}
