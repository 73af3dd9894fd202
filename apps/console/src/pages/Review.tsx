/*
 * Shows the withdrawals that wait for a decision and sends the operator's approval or rejection.
 * The panel polls the queue, and each entry brings the player's figures with it, so a row needs no
 * request of its own. Amounts arrive in paise and are divided by 100 just before they are printed.
 * Both decisions share one function that posts the reason and then asks for the queue again, so a
 * decided row leaves the table when a fresh answer arrives, not on the click.
 */
import type { ConsoleApi } from '../api';
import { ArrivesWith, ErrorText, Link, Panel, ReasonForm, Table, rupees, useLoad, when } from '../ui';

interface History {
  userName: string;
  joinedAt: string;
  depositsPaise: number;
  paidOutPaise: number;
  paidOutCount: number;
  failedPayments: number;
  matchesPlayed: number;
  winningsPaise: number;
  depositPaise: number;
}

/**
 * `id` names the withdrawal in the decision's address, `playerId` builds the link to the player's
 * page, and `userId` is just the number shown beside the name.
 */
interface Waiting {
  id: string;
  playerId: string;
  userId: number;
  amountPaise: number;
  feePaise: number;
  tdsPaise: number;
  reviewReasons: string[];
  createdAt: string;
  ageSeconds: number;
  history: History;
}

/** "3 h 05 min", "12 min", "40 s". */
export function age(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  // Minutes are padded to two digits: 11,100 s is 185 min, so 3 h and 5 min, printed "3 h 05 min".
  // Hours run up to 47 before days take over.
  if (hours < 48) return `${hours} h ${String(minutes % 60).padStart(2, '0')} min`;
  // Rounds down, so 71 hours still reads "2 days".
  return `${Math.floor(hours / 24)} days`;
}

/** Withdrawals that wait for a finance operator, oldest first, with the player's history beside each. */
export function PayoutReviewPanel({ api }: { api: ConsoleApi }) {
  const queue = useLoad(() => api.get<{ waiting: Waiting[] }>('/console/api/payout-review'), [api], 15_000);
  // Without this permission the last cell is an empty string rather than left out, so the row
  // keeps its six columns.
  const canAct = api.may('payments');
  const decide = async (id: string, action: 'approve' | 'reject', reason: string) => {
    // A failed call rejects here, which skips the reload and lets the reason form show the error.
    await api.call('POST', `/console/api/withdrawals/${encodeURIComponent(id)}/${action}`, { reason });
    queue.reload();
  };
  return (
    <Panel title="Payouts waiting for review" testId="payout-review">
      {queue.notYet ? (
        <ArrivesWith message={queue.notYet} />
      ) : (
        <>
          <ErrorText message={queue.error} />
          <Table
            testId="review-queue"
            empty="No payout waits for review"
            head={['Waiting', 'Player', 'Amount', 'Why', 'History', '']}
            rows={(queue.data?.waiting ?? []).map((w) => [
              <span key="a" data-testid="review-age">
                {age(w.ageSeconds)}
              </span>,
              <Link key="p" to={`/players/${w.playerId}`}>
                {w.history.userName} ({w.userId})
              </Link>,
              `${rupees(w.amountPaise / 100)} (fee ${rupees(w.feePaise / 100)}, TDS ${rupees(w.tdsPaise / 100)})`,
              w.reviewReasons.join('; '),
              <span key="h" className="muted">
                joined {when(w.history.joinedAt)}; deposits {rupees(w.history.depositsPaise / 100)}; paid out {rupees(w.history.paidOutPaise / 100)} in {w.history.paidOutCount};{' '}
                {w.history.failedPayments} failed payments; {w.history.matchesPlayed} matches; winnings {rupees(w.history.winningsPaise / 100)}
              </span>,
              canAct ? (
                <span key="d" data-testid={`review-${w.id}`}>
                  <ReasonForm label="Approve and send" testId="approve" submit={(reason) => decide(w.id, 'approve', reason)} />
                  <ReasonForm label="Reject and return" testId="reject" danger submit={(reason) => decide(w.id, 'reject', reason)} />
                </span>
              ) : (
                ''
              ),
            ])}
          />
        </>
      )}
    </Panel>
  );
}
