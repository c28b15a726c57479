/*
 * Runs the shared fuzz suites against the submission client, through three readers that go by an
 * API method and one decoder that is handed a value directly. A reader entry pairs a call with the
 * schema of its answer and a projection of the method's result into that answer's shape. The
 * expected texts come from a helper that takes the action word, because most failed statuses are
 * worded by action.
 */
import {
  ClientCommunityArticleSubmission,
  ClientCommunityArticleSubmissionApi,
  ClientCommunityArticleSubmissionException,
} from './client_community_article_submission_api.ts';
import {
  CLIENT_COMMUNITY_ARTICLE_SUBMISSION,
  CLIENT_COMMUNITY_ARTICLE_SUBMISSION_PAGE,
  CLIENT_COMMUNITY_CIRCLE,
  listAnswer,
  SUBMISSION_RECEIPT,
} from '../../testing/fuzz/records.ts';
import {
  ANY_2XX,
  fuzzRecordDecoders,
  fuzzRecordReaders,
  recordDecoder,
  recordReader,
} from '../../testing/fuzz/suites.ts';

const TOKEN = 'submission-token';
/** Any 2xx is read; 403 and 409 have their texts, every other status names the action. */
const client = (action: string) => ({
  exception: ClientCommunityArticleSubmissionException,
  connection: '无法连接社区投稿服务',
  // A circle out of shape, too, is this service's invalid data here.
  invalid: '社区投稿返回无效数据',
  reads: ANY_2XX,
  // A 500 while listing gives 社区投稿读取失败, but a 409 gives the same text whichever action was passed
  // in.
  statusText: (status: number) =>
    status === 403 ? '社区投稿当前已关闭' : status === 409 ? '当前不能提交社区投稿' : `社区投稿${action}失败`,
});

fuzzRecordReaders(
  (config) => new ClientCommunityArticleSubmissionApi(config),
  [
    recordReader({
      ...client('读取'),
      name: 'ClientCommunityArticleSubmissionApi.list',
      call: (api: ClientCommunityArticleSubmissionApi) => api.list(TOKEN),
      schema: CLIENT_COMMUNITY_ARTICLE_SUBMISSION_PAGE,
      project: (page) => page,
    }),
    recordReader({
      ...client('读取圈子'),
      name: 'ClientCommunityArticleSubmissionApi.fetchCircles',
      call: (api: ClientCommunityArticleSubmissionApi) => api.fetchCircles(TOKEN),
      schema: listAnswer('circles', CLIENT_COMMUNITY_CIRCLE),
      // The method resolves to a bare array, so it goes back under the `circles` key to be
      // comparable with the answer.
      project: (circles) => ({ circles }),
    }),
    recordReader({
      ...client('提交'),
      name: 'ClientCommunityArticleSubmissionApi.submit',
      call: (api: ClientCommunityArticleSubmissionApi) => api.submit(TOKEN, 'circle-1', '标题', '', '正文'),
      schema: SUBMISSION_RECEIPT,
      // Only the ID comes out of `submit`; the status is checked on the way and dropped.
      project: (id) => ({ id }),
    }),
  ],
);

fuzzRecordDecoders([
  recordDecoder({
    name: 'ClientCommunityArticleSubmission.fromJson',
    decode: (value) => ClientCommunityArticleSubmission.fromJson(value),
    schema: CLIENT_COMMUNITY_ARTICLE_SUBMISSION,
    exception: ClientCommunityArticleSubmissionException,
    invalid: '社区投稿返回无效数据',
  }),
]);
