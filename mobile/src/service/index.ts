export {
  api,
  call,
  clientSettings,
  endSession,
  onSessionEnd,
  NoAnswerError,
  ServiceError,
  NO_ANSWER_MESSAGE,
  type CallInput,
  type Json,
  type RequestOptions,
} from './api';
export { endpoints } from '@iridel/protocol/client';
export type { Couple, Invite, Partner, Role, Season, User, WrappedKey } from './records';
export { SERVER_URL } from './server';
