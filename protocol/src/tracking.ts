import Type, { type Static } from 'typebox';
import { NO_NUL, NULLABLE_TOKEN, SHORT_TEXT, TIMESTAMP, TOKEN } from './fields';

/** Opens a tracking session; a share token the same device had keeps its permanent link. */
export const TrackingStartRequest = Type.Object({
  device_name: Type.Optional(SHORT_TEXT),
  device_id: Type.String({ maxLength: 200, pattern: NO_NUL, minLength: 1 }),
  platform: Type.Optional(SHORT_TEXT),
  app_version: Type.Optional(SHORT_TEXT),
  permanent: Type.Optional(Type.Boolean()),
  share_token: Type.Optional(NULLABLE_TOKEN),
});
export type TrackingStartRequest = Static<typeof TrackingStartRequest>;

export const TrackingStartAnswer = Type.Object({
  session_token: Type.String(),
  share_token: Type.String(),
  share_url: Type.String(),
});
export type TrackingStartAnswer = Static<typeof TrackingStartAnswer>;

/** The members a tracking point contributes, in the order the phone writes them. */
export const PointRecord = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: Type.Number({ minimum: 0 }),
  speed: Type.Number(),
  recorded_at: TIMESTAMP,
  /** The phone's battery, where its platform tells; a position without it stays valid. */
  battery_level: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  battery_charging: Type.Optional(Type.Boolean()),
});
export type PointRecord = Static<typeof PointRecord>;

export const TrackingLocationRequest = Type.Object({
  session_token: TOKEN,
  ...PointRecord.properties,
});
export type TrackingLocationRequest = Static<typeof TrackingLocationRequest>;

export const TrackingStopRequest = Type.Object({ session_token: TOKEN });
export type TrackingStopRequest = Static<typeof TrackingStopRequest>;

/** Deletes the session's whole share link; both tokens may be null when the phone has none. */
export const TrackingDeleteRequest = Type.Object({
  session_token: Type.Optional(NULLABLE_TOKEN),
  share_token: Type.Optional(NULLABLE_TOKEN),
  confirmation: Type.String(),
});
export type TrackingDeleteRequest = Static<typeof TrackingDeleteRequest>;

export const TrackingDeleteAnswer = Type.Object({ deleted: Type.Boolean() });
export type TrackingDeleteAnswer = Static<typeof TrackingDeleteAnswer>;

/** The answer of location, stop, command completion and health. */
export const OkAnswer = Type.Object({ ok: Type.Literal(true) });
export type OkAnswer = Static<typeof OkAnswer>;
