// The root window's one audio engine. The audio engine arrives with the audio player; until then
// a play request is received and goes nowhere, and no window shows anything playing.

/** The record a page asks the root to play (a lesson with its media address). */
export interface PlayRequest {
  id?: number | string;
  columnId?: number | string;
  path?: string;
  [field: string]: unknown;
}

/**
 * Handles "play_audioStreamer" in the root window: opens the record's media address in the
 * audioStreamer module and follows its progress. Stores nothing yet.
 */
export function handlePlayRequest(_record: PlayRequest | undefined | null): void {
  return;
}
