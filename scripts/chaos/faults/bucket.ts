/** The photo bucket (an S3 stand-in) failing every request, or answering none, for 5 s. */
import type { Fault } from '../cell.ts';

const FAULT_MS = 5000;

function bucketFault(name: string, title: string, behaviour: 'fail' | 'hang'): Fault {
  return {
    name,
    title,
    needs: { database: 'sqlite', photoStore: 's3', workers: 1 },
    async strike(deployment) {
      const bucket = deployment.s3!;
      bucket.behaviour = () => behaviour;
      await new Promise((resolve) => setTimeout(resolve, FAULT_MS));
      bucket.behaviour = () => 'ok';
    },
  };
}

export const bucketFails = bucketFault('s3-fail', 'the bucket failing (500)', 'fail');
export const bucketHangs = bucketFault('s3-hang', 'the bucket hanging', 'hang');
