// The Studio connection button and picker, its dialogs and the setup guide.
export { StudioConnection, type StudioConnectionProps } from './StudioConnection.js';
export { StudioRestartDialog, type StudioRestartDialogProps } from './StudioRestartDialog.js';
export { StudioSetupGuide, type StudioSetupGuideProps } from './StudioSetupGuide.js';
export { setupGuideStepShown, type SetupGuideInputs } from './setup-guide-rule.js';
