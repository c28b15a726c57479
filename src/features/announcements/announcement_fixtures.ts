/** A notice as the service sends it; `undefined` in the patch removes a key. */
export function noticeJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  const value: Record<string, unknown> = {
    id: 'n-1',
    organizationID: 'org-1',
    title: '年终总结会安排',
    content: '请各部门于周五前提交材料。',
    publishedAt: '2026-12-10T02:00:00Z',
    readAt: null,
    ...patch,
  };
  for (const [key, v] of Object.entries(patch)) if (v === undefined) delete value[key];
  return value;
}
