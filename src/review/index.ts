export { actionDiagnosticLog, type ActionDiagnosticWriter } from './action-diagnostic-log.js';
export {
  canResumeLegacyInstallation,
  restoreScriptInstallations,
  sameInstallation,
  savedScriptInstallationState,
  scriptInstallation,
  ScriptInstallationBlocked,
  type ScriptClassName,
  type ScriptInstallation,
  type ScriptInstallationState,
  type TranscriptMessage,
} from './script-installations.js';
