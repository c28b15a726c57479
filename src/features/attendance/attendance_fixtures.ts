/** An attendance record as the service sends it; `undefined` in the patch removes a key. */
export function recordJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  const value: Record<string, unknown> = {
    id: 'att-1',
    organizationID: 'org-1',
    workDate: '2026-12-16',
    status: 'present',
    note: '',
    confirmationNote: null,
    updatedAt: '2026-12-16T10:00:00Z',
    checkInAt: '2026-12-16T01:02:00Z',
    checkOutAt: null,
    confirmedAt: null,
    ...patch,
  };
  for (const [key, v] of Object.entries(patch)) if (v === undefined) delete value[key];
  return value;
}
