/** A task as the service sends it; `undefined` in the patch removes a key. */
export function taskJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  const value: Record<string, unknown> = {
    id: 't-1',
    organizationID: 'org-1',
    title: '整理季度报告',
    description: '汇总各部门数据',
    status: 'todo',
    createdAt: '2026-12-01T08:00:00Z',
    updatedAt: '2026-12-02T08:00:00Z',
    dueAt: '2026-12-31T10:00:00Z',
    ...patch,
  };
  for (const [key, v] of Object.entries(patch)) if (v === undefined) delete value[key];
  return value;
}
