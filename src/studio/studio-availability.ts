export {
  StudioAvailabilityError,
  studioAvailabilityReasons,
  type StudioAvailabilityReason,
  type StudioAvailabilityStage,
} from '../common/index.js';
