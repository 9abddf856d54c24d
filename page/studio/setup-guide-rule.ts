// When the workspace shows the Studio setup guide, and on which step.

export interface SetupGuideInputs {
  loading: boolean;
  authenticated: boolean;
  setupGuideStep: 1 | 2 | null;
  setupGuideClosed: boolean;
  studioSetupDismissed: boolean;
}

/**
 * The step to show, or nothing. Asked for (Help, a failed send) it shows on that step; unasked it
 * opens once by itself until the user closes it, and never while the workspace loads.
 */
export function setupGuideStepShown(inputs: SetupGuideInputs): 1 | 2 | undefined {
  if (inputs.loading || !inputs.authenticated) return undefined;
  if (inputs.setupGuideStep !== null) return inputs.setupGuideStep;
  return inputs.studioSetupDismissed || inputs.setupGuideClosed ? undefined : 1;
}
