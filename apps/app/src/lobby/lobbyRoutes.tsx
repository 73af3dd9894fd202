/*
 * Opens the lobby's pages on the shared navigation stack, so callers need neither the screen
 * components nor their page names. Each function returns the stack entry, through which a caller
 * can close the page.
 */
import { SeamPage } from '../shell/dashboard/PendingScreen';
import { nav, type Transition } from '../shell/navigation';
import { Screens } from '../shell/seams';
import type { EntryTile } from './EntryTile';
import { EntryFeesScreen } from './EntryFeesScreen';
import { GameRulesScreen } from './GameRulesScreen';
import { HowToPlayScreen } from './HowToPlayScreen';
import { MatchMakingScreen } from './MatchMakingScreen';

export const ENTRY_FEES_PAGE = 'entry-fees';
/**
 * Also the key by which `openMatchMaking` recognises a running search, so pushing that screen
 * under another name would allow a second one.
 */
export const MATCH_MAKING_PAGE = 'match-making';

/** The entries of a mode ("1" .. "4"), zooming in. */
export function openEntryFees(gameTypeId: string) {
  return nav.push(() => <EntryFeesScreen gameTypeId={gameTypeId} />, { name: ENTRY_FEES_PAGE, transition: 'zoom' });
}

/** The search for an opponent on one entry; one search at a time (a second tap finds the first). */
export function openMatchMaking(entry: EntryTile, transition: Transition = 'slideFade') {
  // The lookup is by name alone. If a search for one entry is open, a call with another entry
  // returns the first search unchanged and ignores the new arguments.
  const searching = nav.stack.find((e) => e.name === MATCH_MAKING_PAGE);
  if (searching) return searching;
  return nav.push(() => <MatchMakingScreen entry={entry} />, { name: MATCH_MAKING_PAGE, transition });
}

export function openHowToPlay() {
  return nav.push(() => <HowToPlayScreen />, { name: '/how-to-play-screen', transition: 'slideFade' });
}

export function openGameRules() {
  return nav.push(() => <GameRulesScreen />, { name: '/game-rules-screen', transition: 'slideFade' });
}

export function openAddMoney() {
  return nav.push(() => <SeamPage seam={Screens.AddMoneyScreen} />, { name: '/add-money-screen', transition: 'slideFade' });
}
