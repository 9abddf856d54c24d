export const desktopExperimentNames = [
  'plan_check',
  'outcome_review',
  'scene_memory',
  'adaptive_reasoning',
  'prompt_cache',
  'asset_jobs',
] as const;

export type DesktopExperiment = (typeof desktopExperimentNames)[number];

const known = new Set<string>(desktopExperimentNames);

/** The experiments switched on through the environment; never in a packaged build. */
export function desktopExperiments(packaged: boolean, value: string | undefined): DesktopExperiment[] {
  if (packaged || !value) return [];
  const chosen: DesktopExperiment[] = [];
  for (const piece of value.split(',')) {
    const name = piece.trim();
    // Asset jobs are only ever switched on by the service.
    if (name === 'asset_jobs' || !known.has(name)) continue;
    if (!chosen.includes(name as DesktopExperiment)) chosen.push(name as DesktopExperiment);
  }
  return chosen;
}
