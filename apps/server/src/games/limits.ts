// A token bucket: `capacity` actions at once, refilled at `perSecond`. Time comes from the caller's clock.
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = capacity;
    this.last = now;
  }

  take(now: number): boolean {
    const elapsed = Math.max(0, now - this.last);
    this.last = Math.max(this.last, now);
    this.tokens = Math.min(this.capacity, this.tokens + (elapsed / 1000) * this.perSecond);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** How much one socket, and one account over all its sockets, may send. */
export interface EventBudgetLimits {
  socketBurst: number;
  socketPerSecond: number;
  accountBurst: number;
  accountPerSecond: number;
  /** Events refused on one socket before it is disconnected. */
  dropsBeforeDisconnect: number;
}

/**
 * Generous for a player (a match sends a few events a second; a namespace's own, tighter limits act first),
 * and short for a flood: a hundred refused events disconnect the socket.
 */
export const DEFAULT_EVENT_BUDGET: EventBudgetLimits = {
  socketBurst: 300,
  socketPerSecond: 50,
  accountBurst: 600,
  accountPerSecond: 100,
  dropsBeforeDisconnect: 100,
};

/**
 * The budget of one socket: its own bucket and the bucket its account shares with its other sockets. `take`
 * answers whether an event may pass; `exhausted` turns true once the socket has had too many refused.
 */
export class EventBudget {
  private readonly own: TokenBucket;
  private dropped = 0;

  constructor(
    private readonly limits: EventBudgetLimits,
    private readonly account: TokenBucket,
    now: number,
  ) {
    this.own = new TokenBucket(limits.socketBurst, limits.socketPerSecond, now);
  }

  static accountBucket(limits: EventBudgetLimits, now: number): TokenBucket {
    return new TokenBucket(limits.accountBurst, limits.accountPerSecond, now);
  }

  take(now: number): boolean {
    // The socket's own bucket first, so that one flooding socket does not drain its account's share.
    if (this.own.take(now) && this.account.take(now)) return true;
    this.dropped++;
    return false;
  }

  get droppedCount(): number {
    return this.dropped;
  }

  get exhausted(): boolean {
    return this.dropped >= this.limits.dropsBeforeDisconnect;
  }
}
