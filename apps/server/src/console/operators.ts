// Who may open the console: OPERATOR_EMAILS lists e-mails with their roles, e.g.
// "asha@example.in:admin,ravi@example.in:finance,meena@example.in:support+finance".
import { ConfigError, text } from '../config.js';
import { emailKey } from '../auth/sessions.js';

export const OPERATOR_ROLES = ['admin', 'finance', 'support'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/**
 * What an operator may do. Reading is open to every role; each change belongs to the roles that own it:
 * bans and ending a player's sessions to support and admin, money to finance, voiding a match to admin and finance, the catalogue and constants to
 * admin, broadcasts to admin and support, ending another operator's sessions to admin.
 */
export type Permission = 'read' | 'ban' | 'adjust' | 'payments' | 'catalogue' | 'notify' | 'operators' | 'void';

const GRANTS: Record<OperatorRole, readonly Permission[]> = {
  admin: ['read', 'ban', 'catalogue', 'notify', 'operators', 'void'],
  finance: ['read', 'adjust', 'payments', 'void'],
  support: ['read', 'ban', 'notify'],
};

export function permissionsOf(roles: readonly OperatorRole[]): Set<Permission> {
  return new Set(roles.flatMap((r) => GRANTS[r]));
}

export const mayDo = (roles: readonly OperatorRole[], permission: Permission) => permissionsOf(roles).has(permission);

/** The roles that hold a permission (for the refusal's message). */
export const rolesFor = (permission: Permission) => OPERATOR_ROLES.filter((r) => GRANTS[r].includes(permission));

const EMAIL = /^[^\s@:,+]+@[^\s@:,]+\.[^\s@:,]+$/;

/** Lower-cased e-mail to its roles. An empty or missing setting lists nobody. */
export function parseOperatorEmails(raw: string | null): Map<string, OperatorRole[]> {
  const out = new Map<string, OperatorRole[]>();
  if (raw === null) return out;
  for (const item of raw.split(',')) {
    const entry = item.trim();
    if (entry === '') continue;
    const at = entry.lastIndexOf(':');
    if (at < 0) throw new ConfigError(`OPERATOR_EMAILS: "${entry}" has no role (write e-mail:role, the roles being ${OPERATOR_ROLES.join(', ')})`);
    const email = entry.slice(0, at).trim();
    if (!EMAIL.test(email)) throw new ConfigError(`OPERATOR_EMAILS: "${email}" is not an e-mail address`);
    const roles = entry
      .slice(at + 1)
      .split('+')
      .map((r) => r.trim().toLowerCase());
    for (const role of roles) {
      if (!(OPERATOR_ROLES as readonly string[]).includes(role)) throw new ConfigError(`OPERATOR_EMAILS: unknown role "${role}" for ${email} (roles: ${OPERATOR_ROLES.join(', ')})`);
    }
    const key = emailKey(email);
    const merged = new Set([...(out.get(key) ?? []), ...(roles as OperatorRole[])]);
    out.set(key, OPERATOR_ROLES.filter((r) => merged.has(r)));
  }
  return out;
}

export function operatorsFromEnv(env: NodeJS.ProcessEnv): Map<string, OperatorRole[]> {
  return parseOperatorEmails(text(env, 'OPERATOR_EMAILS'));
}
