import Type, { type Static } from 'typebox';
import { ID, stringEnum, TIMESTAMP, TOKEN } from './fields';
import { EVIDENCE_EXTENSIONS, EVIDENCE_TYPES } from './names';

/**
 * `evidence/upload` is a form (session_token, type, one file part named file); this is its JSON
 * fallback. Both send session_token first, as the first member here and before the file part
 * in the form: the server decides on the session before it reads the file, and answers 400 to an
 * upload that sends it later.
 */
export const EvidenceUploadJsonRequest = Type.Object({
  session_token: TOKEN,
  type: stringEnum(EVIDENCE_TYPES),
  extension: Type.Optional(stringEnum(EVIDENCE_EXTENSIONS)),
  file_base64: Type.String(),
});
export type EvidenceUploadJsonRequest = Static<typeof EvidenceUploadJsonRequest>;

/** Both uploads answer 201 with the id that later deletes the evidence. */
export const EvidenceUploadAnswer = Type.Object({ id: Type.Integer() });
export type EvidenceUploadAnswer = Static<typeof EvidenceUploadAnswer>;

/** Names the evidence by its id, or by type and the phone's event time when it never heard one. */
export const EvidenceDeleteRequest = Type.Object({
  session_token: TOKEN,
  evidence_id: Type.Optional(ID),
  type: Type.Optional(stringEnum(EVIDENCE_TYPES)),
  created_at: Type.Optional(TIMESTAMP),
});
export type EvidenceDeleteRequest = Static<typeof EvidenceDeleteRequest>;

export const EvidenceDeleteAnswer = Type.Object({ deleted: Type.Boolean() });
export type EvidenceDeleteAnswer = Static<typeof EvidenceDeleteAnswer>;
