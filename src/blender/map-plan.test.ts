/*
 * Tests which planned section names are refused as native sky or lighting. A refusal needs both a
 * request that asks for such a thing and a section name that stands for it, so the table varies
 * the two together.
 */
import { describe, expect, it } from 'vitest';
import { BlenderMapNativeSection } from './map-refusals.js';
import { validateNewBlenderMapPlan } from './map-plan.js';

const stage = (sections: string[]) => ({ name: 'Park', section: sections[0]!, sections });

/**
 * Gives the refused section names, or undefined when the plan passes. Any other error fails the
 * assertion in the catch.
 */
function nativeSections(sections: string[], request: string): readonly string[] | undefined {
  try {
    validateNewBlenderMapPlan(stage(sections), request);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(BlenderMapNativeSection);
    return (error as BlenderMapNativeSection).sections;
  }
}

describe('validateNewBlenderMapPlan', () => {
  // Names match whole once underscores and hyphens are removed: Sky_Box is refused, while
  // Skyboxes, SkyBridge and StreetLighting stay ordinary sections.
  it.each([
    ['Build a park with a skybox', ['Ground', 'Sky_Box'], ['Sky_Box']],
    ['Build a park', ['Ground', 'Sky_Box'], undefined],
    ['a park under a starry SKY', ['Ground', 'Sky'], ['Sky']],
    ['a park with sky boxes', ['Ground', 'night-skybox'], ['night-skybox']],
    ['a park, sky-box included', ['Ground', 'Skyboxes'], undefined],
    ['warm lighting please', ['Ground', 'Global_Lighting', 'RobloxLighting', 'environment-lighting', 'Lighting'], ['Global_Lighting', 'RobloxLighting', 'environment-lighting', 'Lighting']],
    ['misty atmosphere', ['Ground', 'Atmosphere', 'SkyBridge', 'LightingRig', 'StreetLighting'], ['Atmosphere']],
    // Only whole words count: a skyline or skylight asks for neither.
    ['a city skyline with skylights', ['Ground', 'Sky'], undefined],
    ['highlighting the paths', ['Ground', 'Lighting'], undefined],
  ])('request %j with %j', (request, sections, native) => {
    expect(nativeSections(sections, request)).toEqual(native);
  });

  it('does nothing without a map stage', () => {
    expect(() => validateNewBlenderMapPlan(undefined, 'a skybox')).not.toThrow();
  });
});
