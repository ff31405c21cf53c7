/**
 * The server behind PgBouncer in transaction pooling, as deployments run it, while PostgreSQL
 * ends PgBouncer's connections to it (a restart behind the pooler).
 */
import type { Fault } from '../cell.ts';

export const pgbouncer: Fault = {
  name: 'pgbouncer',
  title: 'PgBouncer (transaction mode), backends ended',
  needs: { database: 'pgbouncer', photoStore: 'files', workers: 1 },
  database: true,
  async strike(deployment) {
    await deployment.endConnections();
  },
};
