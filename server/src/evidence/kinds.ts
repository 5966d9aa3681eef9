import type { EVIDENCE_EXTENSIONS, EvidenceType } from '@calvistra/protocol';

export interface EvidenceFormat {
  extension: (typeof EVIDENCE_EXTENSIONS)[number];
  contentType: string;
}

export function formatOf(type: string): EvidenceFormat {
  return type === 'audio'
    ? { extension: 'm4a', contentType: 'audio/mp4' }
    : { extension: 'jpg', contentType: 'image/jpeg' };
}

function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** An MPEG-4 file opens with a box whose type is "ftyp". */
function isMpeg4(bytes: Buffer): boolean {
  return bytes.length > 12 && bytes.toString('latin1', 4, 8) === 'ftyp';
}

/** Null when the bytes are what the type promises, else a message for the uploader. */
export function contentProblem(type: EvidenceType, bytes: Buffer): string | null {
  if (bytes.length === 0) return 'The evidence file is empty.';
  if (type === 'audio') {
    return isMpeg4(bytes) ? null : 'An audio evidence file must be an MPEG-4 (.m4a) recording.';
  }
  return isJpeg(bytes) ? null : 'A photo evidence file must be a JPEG image.';
}
