/** Answers of the reward task service as tests send them. */
export const TASK = {
  id: 'task-1',
  title: '完善个人资料',
  description: '补全头像与部门',
  points: 10,
  status: 'assigned',
  createdAt: '2026-12-01T01:00:00Z',
  updatedAt: '2026-12-01T01:00:00Z',
};

export const TASK_PAGE = { tasks: [TASK], page: 1, pageSize: 50, total: 1 };
