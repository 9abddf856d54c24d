export { actionDiagnosticLog, type ActionDiagnosticWriter } from './action-diagnostic-log.js';
