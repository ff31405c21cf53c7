/** kill -9 of the instance, started again at once on the same data folder. */
import type { Fault } from '../cell.ts';

export const kill9: Fault = {
  name: 'kill9',
  title: 'kill -9 of an instance',
  needs: { database: 'sqlite', photoStore: 'files', workers: 1 },
  kills: true,
  async strike(deployment) {
    await deployment.kill9();
    await deployment.start();
  },
};
