// The canned phrases a player can send during a match: 14 text phrases and 9 voice lines.

export const CHAT_PHRASES: readonly string[] = Object.freeze([
  'Hi',
  'Hello',
  'Play fast',
  'Okay',
  'Lucky roll',
  'Unlucky',
  'Nice move',
  'Good game',
  'Sorry mate',
  'Bye Bye',
  'Hahahaha',
  'Good luck',
  'Today is My day',
  'All the best',
]);

export const AUDIO_PHRASES: readonly string[] = Object.freeze([
  'Chalna bhai',
  'Abhi maza aega na',
  'Goti kat gayi',
  'Lag gaye guru',
  'Bhai chod de',
  'Haha haha',
  'Tak se wapis',
  'Heavy driver',
  'Wahh bete',
]);

const ALL = new Set([...CHAT_PHRASES, ...AUDIO_PHRASES]);

/** Exact text match against the 23 phrases. */
export function isChatPhrase(text: unknown): text is string {
  return typeof text === 'string' && ALL.has(text);
}
