export { api, connectSession, isTransportFailure, REFRESH_PATH } from './client';
export type { Answer, RequestConfig, Session, TokenPair } from './client';
export { getAccess, getRefresh, mergeOptions, secureDelete, secureGet, securePatch, securePost, securePut } from './secure';
export type { Query, RequestOptions } from './secure';
export {
  appleVerify,
  applyFx,
  convert,
  deleteMe,
  endSession,
  googleVerify,
  login,
  me,
  paths,
  refreshAccess,
  saveFcmToken,
  signUp,
} from './endpoints';
export type { RefreshBody, Result, TokensBody, VerificationRecord } from './endpoints';
export { buildAiForm, buildFxForm, compactJson, RECORD_CONTENT_TYPE, RECORD_FILE_NAME } from './forms';
export type { FxRecord, RecordingSource } from './forms';
export type { Progress, Stage, Transfer } from './transfer';
