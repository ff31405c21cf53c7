/** The fault matrix's rows (write paths) and columns (faults), and the subset CI runs. */
import type { Fault, WritePath } from './cell.ts';
import { bucketFails, bucketHangs } from './faults/bucket.ts';
import { diskFull } from './faults/disk-full.ts';
import { kill9 } from './faults/kill9.ts';
import { pgRestart } from './faults/pg-restart.ts';
import { pgStop } from './faults/pg-stop.ts';
import { pgbouncer } from './faults/pgbouncer.ts';
import { worker } from './faults/worker.ts';
import { content } from './paths/content.ts';
import { remove } from './paths/delete.ts';
import { handled } from './paths/handled.ts';
import { mail } from './paths/mail.ts';
import { message } from './paths/message.ts';
import { reply } from './paths/reply.ts';
import { retention } from './paths/retention.ts';
import { save } from './paths/save.ts';
import { status } from './paths/status.ts';
import { upload } from './paths/upload.ts';

export const paths: WritePath[] = [
  save,
  message,
  upload,
  reply,
  status,
  handled,
  remove,
  retention,
  content,
  mail,
] as WritePath[];

export const faults: Fault[] = [
  kill9,
  worker,
  pgRestart,
  pgStop,
  diskFull,
  bucketFails,
  bucketHangs,
  pgbouncer,
];

/**
 * `--quick`, which CI runs: a cell per fault that passes today, none that waits long. The full
 * disk joins once it answers 507.
 */
export const quick: [path: string, fault: string][] = [
  ['message', 'kill9'],
  ['retention', 'kill9'],
  ['status', 'worker'],
  ['save', 'pg-restart'],
  ['message', 'pg-stop'],
  ['upload', 's3-fail'],
  ['save', 's3-hang'],
  ['reply', 'pgbouncer'],
];
