/** A template as the service sends it. */
export function templateJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'tpl-1', organizationID: 'org-1', name: '请假申请', description: '事假与年假', ...patch };
}

/** A request as the service sends it; `undefined` in the patch removes a key. */
export function instanceJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  const value: Record<string, unknown> = {
    id: 'ap-1',
    organizationID: 'org-1',
    templateName: '请假申请',
    requestTitle: '年假两天',
    requestContent: '12 月 29 日至 30 日',
    status: 'pending',
    currentStep: 1,
    stepCount: 2,
    completedStepCount: 0,
    canWithdraw: true,
    canDecide: false,
    submittedAt: '2026-12-18T01:00:00Z',
    updatedAt: '2026-12-18T01:00:00Z',
    completedAt: null,
    withdrawnAt: null,
    ...patch,
  };
  for (const [key, v] of Object.entries(patch)) if (v === undefined) delete value[key];
  return value;
}

/** The JSON text of `value` with the number of `key` written as `lexeme` (such as 2.0). */
export function withLexeme(value: Record<string, unknown>, key: string, lexeme: string): string {
  return JSON.stringify(value).replace(new RegExp(`"${key}":-?[0-9.eE+]+`), `"${key}":${lexeme}`);
}
