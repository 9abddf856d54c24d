export {
  blenderCheckKey,
  readinessCacheMs,
  readinessCheckMs,
  studioRestartMessage,
  studioStatusService,
  type BlenderCheck,
  type BlenderCheckHolder,
  type BlenderReadiness,
  type StudioStatus,
  type StudioStatusDeps,
  type StudioStatusService,
} from './studio-status.js';
export { studioStatusBodies } from './bodies.js';
