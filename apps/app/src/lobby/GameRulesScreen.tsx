/*
 * Shows the shared RulesView under the title GAME RULES.
 */
import { RulesView } from './RulesView';

export function GameRulesScreen() {
  return <RulesView title="GAME RULES" />;
}
