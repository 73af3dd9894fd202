// The process's own instruments, fed by the hot paths through the small functions below (one call each).
// Everything that can be read from the database is read at scrape time instead (see metrics.ts).
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

/** What this process measures itself; each server's /metrics adds its own figures to it. */
export const processRegistry = new Registry();

// Event-loop delay (nodejs_eventloop_lag_*), GC (nodejs_gc_duration_seconds), memory, handles.
collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 });

const registers = [processRegistry];

const judged = new Counter({ name: 'ludo_game_events_judged_total', help: 'Game events the referee judged, by event', labelNames: ['event'], registers });
const refused = new Counter({ name: 'ludo_game_events_refused_total', help: 'Game events the referee refused, by event and reason', labelNames: ['event', 'reason'], registers });
const relay = new Histogram({
  name: 'ludo_relay_seconds',
  help: 'From a game event arriving to the room being told (judged, logged, sent)',
  buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  registers,
});
const batchEntries = new Histogram({ name: 'ludo_game_log_batch_entries', help: 'Appends written together in one game-log batch', buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000], registers });
const batchSeconds = new Histogram({
  name: 'ludo_game_log_commit_seconds',
  help: 'Time to commit one game-log batch',
  buckets: [0.0001, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 1],
  registers,
});
const push = new Counter({ name: 'ludo_push_total', help: 'Push deliveries by outcome (sent, failed, pruned)', labelNames: ['outcome'], registers });

/**
 * A judged game event, once its room was told: `refusedFor` is the drop reason when the referee refused it;
 * `arrived`, performance.now() when it came in (an accepted one's relay time).
 */
export function countJudged(event: string, refusedFor: string | null, arrived: number): void {
  judged.inc({ event });
  if (refusedFor !== null) refused.inc({ event, reason: refusedFor });
  else relay.observe((performance.now() - arrived) / 1000);
}

/** A game-log batch of `entries` appends committed; `since`: performance.now() when it began. */
export function observeLogBatch(entries: number, since: number): void {
  batchEntries.observe(entries);
  batchSeconds.observe((performance.now() - since) / 1000);
}

export function countPush(report: { sent: number; failed: number; pruned: number }): void {
  push.inc({ outcome: 'sent' }, report.sent);
  push.inc({ outcome: 'failed' }, report.failed);
  push.inc({ outcome: 'pruned' }, report.pruned);
}
