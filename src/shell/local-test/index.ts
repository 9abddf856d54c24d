export {
  createLocalTestInvoke,
  invokeLocalTest,
  type LocalTestDeps,
  type LocalTestRunView,
  type PlanPreview,
} from './dispatcher.js';
export { localTestCall, localTestMethods, maxBodyBytes, sameSecret, type LocalTestCall, type LocalTestMethod } from './request.js';
export {
  LocalTestRuns,
  localTestSubmission,
  maxLocalTestChats,
  type LocalTestRunStatus,
  type LocalTestStatus,
  type LocalTestSubmission,
} from './runs.js';
export { descriptorName, startLocalTestApi, type LocalTestApi, type LocalTestApiOptions } from './server.js';
