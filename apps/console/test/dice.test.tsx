/*
 * Renders FrameDice to static markup and checks that each colour's die carries its frame value as
 * data-face and draws that many pips, a 0 drawing none.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FrameDice } from '../src/Board';

const pipsOf = (html: string, colour: string) => {
  // Cutting at the first closing svg keeps the other die's pips out of the count.
  const die = html.split(`data-testid="replay-dice-${colour}"`)[1]!.split('</svg>')[0]!;
  // Splitting gives one piece more than there are matches, hence the minus 1.
  return { face: Number(/data-face="(\d)"/.exec(die)![1]), pips: die.split('class="pip"').length - 1 };
};

describe('replay dice', () => {
  it.each([
    [{ blue: 3, green: 6 }, { face: 3, pips: 3 }, { face: 6, pips: 6 }],
    [{ blue: 1, green: 5 }, { face: 1, pips: 1 }, { face: 5, pips: 5 }],
    [{ blue: 0, green: 2 }, { face: 0, pips: 0 }, { face: 2, pips: 2 }],
  ])('draws the faces of the frame %j', (dice, blue, green) => {
    const html = renderToStaticMarkup(<FrameDice dice={dice} />);
    expect(pipsOf(html, 'blue')).toEqual(blue);
    expect(pipsOf(html, 'green')).toEqual(green);
  });
});
