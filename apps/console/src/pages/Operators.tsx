// The operators of this server (OPERATOR_EMAILS), and an admin's "end their sessions" (a lost laptop).
import type { ConsoleApi } from '../api';
import { ErrorText, Panel, ReasonForm, Table, useLoad } from '../ui';

export function OperatorsPage({ api }: { api: ConsoleApi }) {
  const allowed = api.may('operators');
  // Without the right, no request is made and an empty list stands in. The condition sits inside
  // the loader because useLoad is a hook and must run at every render, whatever the right is.
  const list = useLoad(() => (allowed ? api.get<{ operators: { email: string; roles: string[] }[] }>('/console/api/operators') : Promise.resolve({ operators: [] })), [api, allowed]);
  // Has to stay below useLoad: returning earlier would change the number of hooks between renders.
  if (!allowed) return <p>Only an admin sees the operators and ends their sessions.</p>;
  return (
    <Panel title="Operators" testId="operators">
      <ErrorText message={list.error} />
      <Table
        head={['E-mail', 'Roles', 'Sessions']}
        rows={(list.data?.operators ?? []).map((o) => [
          o.email,
          o.roles.join(', '),
          <ReasonForm key="end" label="End their sessions" danger submit={(reason) => api.call('POST', `/console/api/operators/${encodeURIComponent(o.email)}/end-sessions`, { reason })} />,
        ])}
      />
    </Panel>
  );
}
