// The console's frame: sign-in until there is an operator session, then the side menu and the pages.
import { useEffect, useRef, useState } from 'react';
import { ApiError, type ConsoleApi, type OperatorSession } from './api';
import { navigate, useRoute, type Route } from './router';
import { loadPublicConfig, renderGoogleButton, startDevSignIn, takeReturnedToken, type PublicConfig } from './signIn';
import { ErrorText, Link } from './ui';
import { OverviewPage } from './pages/Overview';
import { PlayerPage, PlayersPage } from './pages/Players';
import { MatchesPage, MatchPage } from './pages/Matches';
import { CataloguePage } from './pages/Catalogue';
import { NotificationsPage, PaymentsPage } from './pages/Money';
import { AuditPage } from './pages/Audit';
import { DisputesPage, KycPage, ReferralsPage } from './pages/Notes';
import { AdjustmentsPage } from './pages/Adjustments';
import { OperatorsPage } from './pages/Operators';
import { BooksPage } from './pages/Books';
import { FiguresPage } from './pages/Figures';
import { ProtectionPage } from './pages/Protection';

/**
 * `pages` holds the route names that light the entry, so a detail page keeps its list marked: the
 * routes 'player' and 'protection' both leave Players active. The route 'missing' is in no entry,
 * so an unknown path marks nothing. A page name left out here still opens, but with no entry lit.
 */
const MENU: { to: string; label: string; pages: Route['page'][] }[] = [
  { to: '/', label: 'Overview', pages: ['overview'] },
  { to: '/players', label: 'Players', pages: ['players', 'player', 'protection'] },
  { to: '/matches', label: 'Matches', pages: ['matches', 'match'] },
  { to: '/payments', label: 'Payments and payouts', pages: ['payments'] },
  { to: '/adjustments', label: 'Adjustments', pages: ['adjustments'] },
  { to: '/figures', label: 'Figures', pages: ['figures'] },
  { to: '/books', label: 'Books', pages: ['books'] },
  { to: '/catalogue', label: 'Catalogue and constants', pages: ['catalogue'] },
  { to: '/notifications', label: 'Notifications', pages: ['notifications'] },
  { to: '/disputes', label: 'Open disputes', pages: ['disputes'] },
  { to: '/kyc', label: 'KYC checks', pages: ['kyc'] },
  { to: '/referrals', label: 'Referrals', pages: ['referrals'] },
  { to: '/audit', label: 'Audit', pages: ['audit'] },
  { to: '/operators', label: 'Operators', pages: ['operators'] },
];

/**
 * Chooses between sign-in and the shell from a copy of the session that `api` holds. Sign-in,
 * sign-out, renewal and a 401 on a call with the session all pass through the listener, so pages
 * never switch the view themselves.
 */
export function App({ api }: { api: ConsoleApi }) {
  const [session, setSession] = useState<OperatorSession | null>(api.current);
  // `onChange` returns the function that removes the listener, and React runs it as the effect's
  // cleanup, so no listener outlives this component or stays on a replaced `api`.
  useEffect(() => api.onChange(setSession), [api]);
  if (!session) return <SignIn api={api} />;
  return <Shell api={api} session={session} />;
}

/**
 * Reads the route once and hands it to both the menu and the page, so the highlighted entry and
 * the content cannot disagree. Signing out needs no navigation: `signOut` sets the session to null
 * even when the server call fails, and `App` then shows the sign-in.
 */
function Shell({ api, session }: { api: ConsoleApi; session: OperatorSession }) {
  const route = useRoute();
  return (
    <div className="shell">
      <nav>
        <h1>
          Ludo Korvana
          <small>Operator console</small>
        </h1>
        <ul>
          {MENU.map((m) => (
            <li key={m.to} className={m.pages.includes(route.page) ? 'active' : undefined}>
              <Link to={m.to}>{m.label}</Link>
            </li>
          ))}
        </ul>
        <div className="who" data-testid="operator">
          <span>{session.email}</span>
          <small>{session.roles.join(', ')}</small>
          <button type="button" onClick={() => void api.signOut()}>
            Sign out
          </button>
        </div>
      </nav>
      <main>
        <Page api={api} route={route} />
      </main>
    </div>
  );
}

/**
 * Maps the route to its page. A new name in `Route` needs a case here, as there is no default
 * branch.
 */
function Page({ api, route }: { api: ConsoleApi; route: Route }) {
  switch (route.page) {
    case 'overview':
      return <OverviewPage api={api} />;
    case 'players':
      return <PlayersPage api={api} />;
    case 'player':
      // The key remounts the page when the id changes. Without it, going from one player to
      // another would keep the component and its local state, such as a half-typed form, under the
      // new id.
      return <PlayerPage key={route.id} api={api} id={route.id} />;
    case 'protection':
      return <ProtectionPage key={route.id} api={api} id={route.id} />;
    case 'matches':
      return <MatchesPage api={api} />;
    case 'match':
      return <MatchPage key={route.id} api={api} id={route.id} />;
    case 'catalogue':
      return <CataloguePage api={api} />;
    case 'payments':
      return <PaymentsPage api={api} />;
    case 'books':
      return <BooksPage api={api} />;
    case 'figures':
      return <FiguresPage api={api} />;
    case 'notifications':
      return <NotificationsPage api={api} />;
    case 'audit':
      return <AuditPage api={api} />;
    case 'disputes':
      return <DisputesPage api={api} />;
    case 'kyc':
      return <KycPage api={api} />;
    case 'referrals':
      return <ReferralsPage api={api} />;
    case 'adjustments':
      return <AdjustmentsPage api={api} />;
    case 'operators':
      return <OperatorsPage api={api} />;
    case 'missing':
      return (
        <p>
          There is no such page. <Link to="/">Back to the overview</Link>
        </p>
      );
  }
}

/**
 * Two ways lead to a session: a token brought back by a redirect, picked up on mount, and the
 * Google button, which reports through a callback. Both end in `finish`, and both carry the nonce
 * along with the token.
 */
function SignIn({ api }: { api: ConsoleApi }) {
  const [config, setConfig] = useState<PublicConfig | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The div behind this ref is rendered even before the config is known, so the element exists by
  // the time the effect wants to put the button in it.
  const google = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Trades the token and its nonce for a session. `busy` is cleared only on failure, because
    // success replaces this component with the shell.
    const finish = (idToken: string, nonce: string) => {
      setBusy(true);
      // `signIn` stores the session before it resolves, so the shell is already due when
      // `navigate` runs. The path loses its /console prefix: /console/players/7 becomes
      // /players/7, and plain /console becomes empty and falls back to /.
      api.signIn(idToken, nonce).then(
        () => navigate(window.location.pathname.replace(/^\/console/, '') || '/'),
        (e: unknown) => {
          // Only an `ApiError` carries a message meant for the operator; anything else gets the
          // general sentence.
          setBusy(false);
          setError(e instanceof ApiError ? e.message : 'The sign-in failed; please try again');
        },
      );
    };
    // Handled without waiting for the config, so a returning sign-in completes even if the config
    // is slow or fails to load. A refusal shows its reason and leaves the form usable.
    const returned = takeReturnedToken();
    if (returned?.kind === 'token') finish(returned.idToken, returned.nonce);
    else if (returned?.kind === 'refused') setError(returned.reason);
    loadPublicConfig().then(
      (c) => {
        setConfig(c);
        // With no client id no nonce is requested here. The element is copied to a constant
        // because the ref may be empty again by the time the nonce arrives.
        if (c.googleClientId && google.current) {
          const parent = google.current;
          api.startSignIn().then(
            (nonce) => renderGoogleButton(parent, c.googleClientId, nonce, finish, setError),
            (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
          );
        }
      },
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  }, [api]);

  // The nonce has to come first, since the development sign-in starts with it. `busy` disables the
  // button against a second start and is released when no nonce could be had.
  const startDev = () => {
    setBusy(true);
    api.startSignIn().then(
      (nonce) => startDevSignIn(nonce),
      (e: unknown) => {
        setBusy(false);
        setError(e instanceof Error ? e.message : String(e));
      },
    );
  };

  // While `config` is still null, neither the development button nor the "no identity provider"
  // message appears, so the message is not flashed during loading.
  return (
    <div className="sign-in" data-testid="console-sign-in">
      <h1>Ludo Korvana</h1>
      <p>Operator console. Sign in with an account listed in OPERATOR_EMAILS.</p>
      <p className="muted" data-testid="roles-hint">
        Roles: support (players, bans, messages), finance (money: adjustments, payouts, refunds), admin (catalogue, constants, messages, voids; no money rights). One person
        running everything needs admin+finance.
      </p>
      <div ref={google} />
      {config?.devIdp && (
        <button type="button" disabled={busy} onClick={startDev}>
          Sign in with the development provider
        </button>
      )}
      {config && !config.devIdp && !config.googleClientId && <p className="error">No identity provider is set up on this server (GOOGLE_CLIENT_ID).</p>}
      {busy && <p>Signing in…</p>}
      <ErrorText message={error} />
    </div>
  );
}
