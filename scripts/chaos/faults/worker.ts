/** kill -9 of one of two `workers` on SQLite: the other serves on while it is replaced. */
import type { Fault } from '../cell.ts';

export const worker: Fault = {
  name: 'worker',
  title: 'kill -9 of a worker',
  needs: { database: 'sqlite', photoStore: 'files', workers: 2 },
  cuts: true,
  async strike(deployment) {
    const [pid] = deployment.workerPids();
    if (pid === undefined) throw new Error('No worker to kill');
    process.kill(pid, 'SIGKILL');
  },
};
