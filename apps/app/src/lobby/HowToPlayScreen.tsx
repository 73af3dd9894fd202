/*
 * Shows the rules view under the "HOW TO PLAY" title.
 */
import { RulesView } from './RulesView';

export function HowToPlayScreen() {
  return <RulesView title="HOW TO PLAY" />;
}
