/** PostgreSQL away for 10 s: a relay in front of it ends every connection and refuses new ones. */
import type { Fault } from '../cell.ts';

const AWAY_MS = 10_000;

export const pgStop: Fault = {
  name: 'pg-stop',
  title: 'PostgreSQL stopped for 10 s',
  needs: { database: 'postgres', relay: true, photoStore: 'files', workers: 1 },
  database: true,
  async strike(deployment) {
    await deployment.relay!.cut();
    await new Promise((resolve) => setTimeout(resolve, AWAY_MS));
    await deployment.relay!.mend();
  },
};
