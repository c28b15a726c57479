/** Answers of the community services as tests send them. */
import { parseJson } from '../../services/json.ts';

/** A value as the JSON reader gives it. */
export const decoded = (value: unknown) => parseJson(JSON.stringify(value));

/**
 * The records are linked by ID: CIRCLE, ARTICLE and SUBMISSION repeat this city's id and name, and
 * the last two repeat CIRCLE's as well, so a change here has to be carried through to them.
 */
export const CITY = { id: 'city-sh', code: 'SH', name: '上海', sortOrder: 0 };
export const CIRCLE = { id: 'circle-1', cityID: 'city-sh', cityName: '上海', name: '技术交流', summary: '' };
export const ARTICLE = {
  id: 'a-1',
  circleID: 'circle-1',
  circleName: '技术交流',
  cityID: 'city-sh',
  cityName: '上海',
  title: '标题',
  summary: '',
  body: '正文',
  publishedAt: '2026-12-01T08:00:00Z',
};
/**
 * A complete single page: total 1 equals the one article listed.
 */
export const ARTICLE_PAGE = { page: 1, pageSize: 20, total: 1, articles: [ARTICLE] };

export const SUBMISSION = {
  id: 's-1',
  circleID: 'circle-1',
  circleName: '技术交流',
  cityID: 'city-sh',
  cityName: '上海',
  title: '我的文章',
  summary: '',
  status: 'pending_review',
  submittedAt: '2026-12-01T08:00:00Z',
};
/**
 * Here too total has to match the length of the list.
 */
export const SUBMISSION_PAGE = { page: 1, pageSize: 50, total: 1, submissions: [SUBMISSION] };
