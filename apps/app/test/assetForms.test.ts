/*
 * Checks the names the shell gives for sounds and pictures against the files that lie in the
 * public folder. Two tests walk the folders and look for the compressed neighbour of each
 * original. The others call the naming functions with made-up browser abilities, then look up the
 * resulting match URLs on disk. Nothing is served or decoded: a renamed or forgotten file fails
 * here by its name or size.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Sounds } from '../src/game/MatchController';
import { StepSounds } from '../src/game/views/tokenWalk';
import { MATCHING_MUSIC } from '../src/lobby/MatchMakingController';
import { soundFormFor, webpOf } from '../src/shell/assets';
import { MATCH_PICTURES, MATCH_PNG_PICTURES, MATCH_SOUNDS, matchUrls } from '../src/shell/prefetch';

const PUBLIC = join(__dirname, '..', 'public');
/**
 * Gives bare names from one folder, without its subfolders; a folder that does not exist throws
 * and fails the test.
 */
const files = (dir: string) => readdirSync(join(PUBLIC, dir));

describe('the compressed forms of the artwork', () => {
  it.each([
    { case: 'Opus and MP3', plays: ['audio/ogg; codecs="opus"', 'audio/mpeg'], form: 'ogg' },
    { case: 'MP3 only (no Opus)', plays: ['audio/mpeg'], form: 'mp3' },
    { case: 'neither', plays: [], form: 'wav' },
  ])('a browser playing $case gets the $form sounds', ({ plays, form }) => {
    // The callback answers like canPlayType, where an empty string means no. With just audio/mpeg
    // in the list, Opus gets '' and the result is mp3.
    expect(soundFormFor((type) => (plays.includes(type) ? 'probably' : ''))).toBe(form);
  });

  it('has an Ogg and an MP3 beside every WAV, each smaller than it', async () => {
    const { statSync } = await import('node:fs');
    const audios = files('audios');
    const wavs = audios.filter((f) => f.endsWith('.wav'));
    // Without this floor, an empty folder would let the loop pass with nothing compared.
    expect(wavs.length).toBeGreaterThan(10);
    for (const wav of wavs) {
      const size = statSync(join(PUBLIC, 'audios', wav)).size;
      for (const form of ['.ogg', '.mp3']) {
        const other = wav.replace(/\.wav$/, form);
        expect(audios, other).toContain(other);
        expect(statSync(join(PUBLIC, 'audios', other)).size).toBeLessThan(size);
      }
    }
  });

  it('has a WebP beside every PNG and GIF of the artwork, and only there', () => {
    for (const dir of ['assets/images/png', 'assets/images/banners', 'assets/images/gif']) {
      const names = files(dir);
      for (const picture of names.filter((f) => /\.(png|gif)$/.test(f))) expect(names).toContain(picture.replace(/\.(png|gif)$/, '.webp'));
    }
    expect(webpOf('assets/images/gif/matching.gif')).toBe('assets/images/gif/matching.webp');
    expect(webpOf('assets/images/png/board.png')).toBe('assets/images/png/board.webp');
    expect(webpOf('assets/images/svg/coin.svg')).toBeNull();
    expect(webpOf('icons/icon-192.png')).toBeNull();
  });

  it('prefetches for the match the forms this browser asks for, all of them served files', () => {
    const urls = matchUrls(true, (p) => '/' + p.replace(/\.wav$/, '.ogg'));
    expect(urls).toHaveLength(MATCH_PICTURES.length + MATCH_PNG_PICTURES.length + MATCH_SOUNDS.length);
    expect(urls).toContain('/assets/images/png/board.webp');
    expect(urls).toContain('/assets/images/gif/matching.webp');
    expect(urls).toContain('/assets/images/png/blueNew.png');
    expect(urls).toContain('/audios/diceRoll.ogg');
    expect(matchUrls(false, (p) => '/' + p)).toContain('/assets/images/png/board.png');
    // every sound of the match and of the search for an opponent
    expect(MATCH_SOUNDS).toEqual(expect.arrayContaining([MATCHING_MUSIC, ...Object.values(Sounds), ...Object.values(StepSounds)]));
    // Splits each URL into folder and name: /audios/diceRoll.ogg is looked up as diceRoll.ogg in
    // the listing of audios.
    for (const url of urls) expect(files(url.slice(1).replace(/\/[^/]+$/, '')), url).toContain(url.replace(/^.*\//, ''));
  });
});
