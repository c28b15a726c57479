/** A check-in summary as the service sends it: not yet checked in today. */
export const SUMMARY = {
  userID: 'u-demo',
  pointAmount: 5,
  totalPoints: 120,
  checkedInToday: false,
  currentUTCDate: '2026-12-19',
  todayCheckedAt: null,
};
