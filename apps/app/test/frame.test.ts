/*
 * Checks how a window is fitted into the portrait frame and which CSS units follow from it.
 */
import { describe, expect, it } from 'vitest';
import { frameFor, frameVariables } from '../src/shell/scale';

describe('portrait frame', () => {
  it.each([
    { window: [360, 690], frame: { width: 360, height: 690 } },
    { window: [412, 915], frame: { width: 412, height: 915 } },
    { window: [1920, 1080], frame: { width: 563, height: 1080 } },
    { window: [700, 600], frame: { width: 313, height: 600 } },
  ])('a $window.0 × $window.1 window draws in $frame.width × $frame.height', ({ window: [w, h], frame }) => {
    // The width is capped at 360/690 of the height: 1080 × 360 / 690 is 563.48, giving 563. A 412
    // × 915 window is already narrower than that and stays whole.
    expect(frameFor(w, h)).toEqual(frame);
  });

  it('sets the design units of the frame: width / 360, height / 690, radius by the smaller', () => {
    expect(frameVariables({ width: 720, height: 690 })).toMatchObject({ '--wu': '2px', '--hu': '1px', '--ru': '1px', '--fw': '720px' });
  });
});
