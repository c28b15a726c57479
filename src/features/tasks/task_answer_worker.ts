/// <reference lib="webworker" />
// The worker that reads long task lists off the page's main thread.
import { serveReads } from '../../services/off_thread.ts';
import { TASK_FIELDS, TASK_READER } from './organization_task_api.ts';

serveReads(self as unknown as Parameters<typeof serveReads>[0], { [TASK_READER]: TASK_FIELDS });
