// The board of a replay, drawn from blue's side with the app's own artwork; token cells come from the
// rules package's geometry, so the console and the devices agree square by square.
import { BOARD_SIZE, cellOf, type Colour } from '@ludo/game';

export interface Placement {
  colour: Colour;
  /** 1..4 */
  index: number;
  step: number;
  x: number;
  y: number;
  /** Position of the token's square, in % of the board, from the top left. */
  left: number;
  top: number;
  /** Tokens sharing a square are drawn side by side: this one's place among them and their number. */
  slot: number;
  of: number;
}

export function placements(tokens: Record<Colour, readonly number[]>): Placement[] {
  const all: Placement[] = [];
  for (const colour of ['blue', 'green'] as const) {
    tokens[colour].forEach((step, i) => {
      const { x, y } = cellOf(colour, step, 0);
      all.push({ colour, index: i + 1, step, x, y, left: ((x - 1) / BOARD_SIZE) * 100, top: ((BOARD_SIZE - y) / BOARD_SIZE) * 100, slot: 0, of: 1 });
    });
  }
  const byCell = new Map<string, Placement[]>();
  for (const p of all) byCell.set(`${p.x},${p.y}`, [...(byCell.get(`${p.x},${p.y}`) ?? []), p]);
  for (const group of byCell.values()) group.forEach((p, i) => Object.assign(p, { slot: i, of: group.length }));
  return all;
}

const cell = 100 / BOARD_SIZE;

export function Board({ tokens, size = 480 }: { tokens: Record<Colour, readonly number[]>; size?: number }) {
  return (
    <div className="board" data-testid="replay-board" style={{ width: size, height: size }}>
      <img src="/assets/images/png/board.png" alt="" width={size} height={size} />
      {placements(tokens).map((p) => {
        const scale = p.of === 1 ? 1 : 0.62;
        const shift = p.of === 1 ? 0 : (p.slot - (p.of - 1) / 2) * (cell * 0.34);
        return (
          <img
            key={`${p.colour}-${p.index}`}
            className="token"
            data-testid={`replay-token-${p.colour}-${p.index}`}
            data-step={p.step}
            data-cell={`${p.x},${p.y}`}
            src={`/assets/images/png/${p.colour}New.png`}
            alt={`${p.colour} ${p.index} on step ${p.step}`}
            title={`${p.colour} token ${p.index}: step ${p.step}`}
            style={{
              left: `${p.left + cell * ((1 - scale) / 2) + shift}%`,
              top: `${p.top + cell * ((1 - scale) / 2)}%`,
              width: `${cell * scale}%`,
              height: `${cell * scale}%`,
            }}
          />
        );
      })}
    </div>
  );
}

/** Pip positions (in a 3 × 3 grid, 0..8) of each face. */
const PIPS: Record<number, number[]> = { 1: [4], 2: [0, 8], 3: [0, 4, 8], 4: [0, 2, 6, 8], 5: [0, 2, 4, 6, 8], 6: [0, 2, 3, 5, 6, 8] };

/** One die showing `face` (1..6); a blank die before the side's first roll. */
export function Die({ colour, face, size = 44 }: { colour: Colour; face: number; size?: number }) {
  const pips = PIPS[face] ?? [];
  return (
    <svg width={size} height={size} viewBox="0 0 30 30" data-testid={`replay-dice-${colour}`} data-face={pips.length ? face : 0} role="img" aria-label={pips.length ? `${colour} dice ${face}` : `${colour} has not rolled`}>
      <rect x="1" y="1" width="28" height="28" rx="5" fill="#fff" stroke={colour === 'blue' ? '#1565c0' : '#2e7d32'} strokeWidth="2" />
      {pips.map((p) => (
        <circle key={p} className="pip" cx={7 + (p % 3) * 8} cy={7 + Math.floor(p / 3) * 8} r="2.6" fill="#222" />
      ))}
    </svg>
  );
}

/** Both sides' dice as they stood at the frame: each side's last roll. */
export function FrameDice({ dice }: { dice: Record<Colour, number> }) {
  return (
    <div className="frame-dice" data-testid="replay-dice">
      <span>Blue</span> <Die colour="blue" face={dice.blue} /> <span>Green</span> <Die colour="green" face={dice.green} />
    </div>
  );
}
