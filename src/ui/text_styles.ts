/**
 * Text shown as it was sent: runs of spaces and line breaks kept as they stand, a word too long for
 * the line wrapped rather than running out of it.
 */
export const SHOWN_AS_SENT = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
