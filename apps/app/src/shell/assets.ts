/** URL of an app asset ("assets/images/png/logo.png", "audios/tapWidget.wav") under the site root. */
export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '');
}

/** The avatar picture of an imageId: 1..12, anything else shows the first. */
export function avatarAsset(imageId: unknown): string {
  const n = typeof imageId === 'number' && Number.isInteger(imageId) && imageId >= 1 && imageId <= 12 ? imageId : 1;
  return `assets/images/png/Profile-${String(n).padStart(2, '0')}.png`;
}

/** The WebP beside an artwork PNG or GIF (every picture under assets/images has one), or null. */
export function webpOf(path: string): string | null {
  return /^\/?assets\/images\/.+\.(png|gif)$/.test(path) ? path.replace(/\.(png|gif)$/, '.webp') : null;
}

export type SoundForm = 'ogg' | 'mp3' | 'wav';

/** The form of the sounds a browser plays best: Opus in Ogg, else MP3, else the WAV itself. */
export function soundFormFor(canPlayType: (type: string) => string): SoundForm {
  if (canPlayType('audio/ogg; codecs="opus"') !== '') return 'ogg';
  if (canPlayType('audio/mpeg') !== '') return 'mp3';
  return 'wav';
}

let soundForm: SoundForm | null = null;

/** This browser's form of the sounds, asked once. */
export function browserSoundForm(): SoundForm {
  if (soundForm === null) {
    const probe = typeof document === 'undefined' ? null : document.createElement('audio');
    soundForm = probe && typeof probe.canPlayType === 'function' ? soundFormFor((t) => probe.canPlayType(t)) : 'wav';
  }
  return soundForm;
}

/** URL of a sound asset ("audios/tapWidget.wav") in the form this browser plays. */
export function soundUrl(path: string): string {
  const form = browserSoundForm();
  return assetUrl(form === 'wav' ? path : path.replace(/\.wav$/, '.' + form));
}
