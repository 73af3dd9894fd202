// An operator's console session for a test, signed in the way the console does.
import type { TestServer } from '../helpers.js';

/**
 * Starts a session to obtain a cookie and a nonce, has the dev identity endpoint issue an ID token
 * for that nonce, then trades token, nonce and cookie for the console token. Any status but 200
 * throws.
 */
export async function operatorToken(t: TestServer, email: string): Promise<string> {
  const start = await t.call('POST', '/console/api/session/start');
  const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0]!;
  const nonce = start.body.nonce as string;
  const idp = await t.call('POST', '/dev-idp/token', { body: { email, name: email.split('@')[0], nonce } });
  const r = await t.call('POST', '/console/api/session', { body: { idToken: idp.body.idToken, nonce }, headers: { cookie } });
  if (r.status !== 200) throw new Error(`console sign-in answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}
