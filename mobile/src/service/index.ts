export { api, ServiceError, NO_ANSWER_MESSAGE, type Json, type RequestOptions } from './api';
export type { Couple, Invite, Partner, Role, Season, User, WrappedKey } from './records';
export { SERVER_URL } from './server';
