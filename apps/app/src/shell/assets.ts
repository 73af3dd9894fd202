/** URL of an app asset ("assets/images/png/logo.png", "audios/tapWidget.wav") under the site root. */
export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '');
}

/** The avatar picture of an imageId: 1..12, anything else shows the first. */
export function avatarAsset(imageId: unknown): string {
  const n = typeof imageId === 'number' && Number.isInteger(imageId) && imageId >= 1 && imageId <= 12 ? imageId : 1;
  return `assets/images/png/Profile-${String(n).padStart(2, '0')}.png`;
}
