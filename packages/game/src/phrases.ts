// The canned phrases a player can send during a match: 14 text phrases and 9 voice lines with their clips.

/** The text phrases, in the picker's grid order. */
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

/** The voice lines and their clips, in the picker's grid order. */
export const VOICE_LINES: ReadonlyArray<{ phrase: string; clip: string }> = Object.freeze([
  { phrase: 'Chalna bhai', clip: 'audios/chalna_bhai.wav' },
  { phrase: 'Abhi maza aega na', clip: 'audios/abhi_maza_aega_na.wav' },
  { phrase: 'Goti kat gayi', clip: 'audios/goti_kat_gayi.wav' },
  { phrase: 'Lag gaye guru', clip: 'audios/lag_gaye_guru.wav' },
  { phrase: 'Bhai chod de', clip: 'audios/bhai_chod_de.wav' },
  { phrase: 'Haha haha', clip: 'audios/hahaha.wav' },
  { phrase: 'Tak se wapis', clip: 'audios/tak_se_wapis.wav' },
  { phrase: 'Heavy driver', clip: 'audios/heavy_driver.wav' },
  { phrase: 'Wahh bete', clip: 'audios/wahh_bete.wav' },
]);

export const AUDIO_PHRASES: readonly string[] = Object.freeze(VOICE_LINES.map((v) => v.phrase));

const ALL = new Set([...CHAT_PHRASES, ...AUDIO_PHRASES]);

/** Exact text match against the 23 phrases. */
export function isChatPhrase(text: unknown): text is string {
  return typeof text === 'string' && ALL.has(text);
}

/** The clip of a voice line, matched by exact text; text phrases have none. */
export function clipOf(phrase: string): string | undefined {
  return VOICE_LINES.find((v) => v.phrase === phrase)?.clip;
}
