import { Type, type Static } from '@sinclair/typebox';
import { NOTIFY_KINDS } from './catalogues.js';

/** The two languages of the app and of the service. */
export const Locale = Type.Union([Type.Literal('fr'), Type.Literal('en')]);
export type Locale = Static<typeof Locale>;

/** What the account itself may change about itself. */
export const AccountPatchBody = Type.Object({ locale: Type.Optional(Locale) });
export type AccountPatchBody = Static<typeof AccountPatchBody>;

export const NotifyKindSchema = Type.Union(NOTIFY_KINDS.map((k) => Type.Literal(k)));

/**
 * Which partner events notify this account. Quiet hours are "HH:MM" in the phone's IANA time zone,
 * both or neither; a start after the end spans midnight.
 */
export const NotifyPrefs = Type.Object({
  muted: Type.Array(NotifyKindSchema, { maxItems: NOTIFY_KINDS.length }),
  quietStart: Type.Union([Type.String({ maxLength: 5 }), Type.Null()]),
  quietEnd: Type.Union([Type.String({ maxLength: 5 }), Type.Null()]),
  timeZone: Type.Union([Type.String({ maxLength: 64 }), Type.Null()]),
});
export type NotifyPrefs = Static<typeof NotifyPrefs>;

/** The service's public VAPID key (Base64url), which a browser subscribes with. */
export const WebPushKeyAnswer = Type.Object({ publicKey: Type.String() });
export type WebPushKeyAnswer = Static<typeof WebPushKeyAnswer>;

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const WebPushSubscription = Type.Object({
  endpoint: Type.String(),
  keys: Type.Object({ p256dh: Type.String(), auth: Type.String() }),
});
export type WebPushSubscription = Static<typeof WebPushSubscription>;
