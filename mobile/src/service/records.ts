// The account and couple records as the service returns them: the shared contract's own types.
export type { Couple, Invite, Partner, Role, Season, User, WrappedKey } from '@iridel/protocol';
