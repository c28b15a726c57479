/** A meeting as the service sends it; `undefined` in the patch removes a key. */
export function meetingJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  const value: Record<string, unknown> = {
    id: 'm-1',
    organizationID: 'org-1',
    title: '季度复盘会',
    agenda: '回顾目标与风险',
    startsAt: '2026-12-22T01:30:00Z',
    endsAt: '2026-12-22T02:30:00Z',
    attendanceType: 'required',
    response: 'pending',
    respondedAt: null,
    updatedAt: '2026-12-18T00:00:00Z',
    ...patch,
  };
  for (const [key, v] of Object.entries(patch)) if (v === undefined) delete value[key];
  return value;
}
