/**
 * A PostgreSQL restart as the server sees it: every connection it holds is ended ("terminating
 * connection due to administrator command"). Only the cell's database is touched, not the
 * database server that other work on this machine shares.
 */
import type { Fault } from '../cell.ts';

export const pgRestart: Fault = {
  name: 'pg-restart',
  title: 'PostgreSQL restart',
  needs: { database: 'postgres', photoStore: 'files', workers: 1 },
  database: true,
  async strike(deployment) {
    await deployment.endConnections();
  },
};
