/*
 * Tests the submission section's operations with a real API client against a local HTTP server:
 * loading circles and submissions, preparing the form's text, sending an article and choosing its
 * circle. The server sorts requests into three resources and gives a default answer unless
 * `overrides` holds one for that resource. `host` resets the overrides and creates the client and
 * page state, so a test sets its own answers after calling it. Where timing matters, `held` keeps
 * an answer back, which lets a test look at the state while a request is still open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { ClientCommunityArticleSubmissionApi } from './client_community_article_submission_api.ts';
import {
  prepareSubmission,
  refreshCommunityArticleSubmissions,
  selectSubmissionCircle,
  submitCommunityArticleSubmission,
  SUBMISSION_FORM_MESSAGE,
  type CommunitySubmissionHost,
  type CommunitySubmissionSnapshot,
} from './community_submission_operations.ts';
import { CIRCLE, SUBMISSION, SUBMISSION_PAGE } from './test_fixtures.ts';
import { TestHost } from '../../testing/test_host.ts';
import { TextInput } from '../../services/text_input.ts';
import { testSession } from '../../testing/sessions.ts';
import { deferred, settle, type Deferred } from '../../testing/deferred.ts';
import { startLocalServer, type LocalServer, type RecordedRequest } from '../../testing/local_http_server.ts';

type State = CommunitySubmissionSnapshot & { readonly result: string };

/**
 * Adds the three form fields to the test page. The operations read and empty the same `TextInput`
 * objects that `fill` and `texts` use, so a test sees at once whether the form was kept or
 * cleared.
 */
class Host extends TestHost<State> implements CommunitySubmissionHost {
  readonly inputs = {
    submissionTitle: new TextInput('文章标题'),
    submissionSummary: new TextInput('摘要（可选）'),
    submissionBody: new TextInput('文章正文'),
  };
  constructor(
    state: State,
    readonly _communityArticleSubmissionApi: ClientCommunityArticleSubmissionApi,
  ) {
    super(state);
  }
  fill(title: string, summary: string, body: string) {
    this.inputs.submissionTitle.text = title;
    this.inputs.submissionSummary.text = summary;
    this.inputs.submissionBody.text = body;
  }
  /**
   * Always in the order title, summary, body, matching the arguments of `fill`.
   */
  get texts() {
    return [this.inputs.submissionTitle.text, this.inputs.submissionSummary.text, this.inputs.submissionBody.text];
  }
}

type Resource = 'circles' | 'list' | 'submit';
/**
 * Receives the request as well as the response; it may return a promise, which is what lets `held`
 * delay an answer.
 */
type Answer = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/**
 * Two circles, so that a kept choice (`circle-2`) can be told apart from the fallback to the first
 * (`circle-1`).
 */
const CIRCLES = [CIRCLE, { ...CIRCLE, id: 'circle-2', name: '城市生活' }];

let server: LocalServer;
let api: ClientCommunityArticleSubmissionApi;
let overrides: Partial<Record<Resource, Answer>>;

function send(response: ServerResponse, status: number, value: unknown) {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

/**
 * The method is tested first, so a POST counts as `submit` whatever its address. A GET counts as
 * `list` unless its address contains `/circles`.
 */
function resourceOf(request: RecordedRequest): Resource {
  if (request.method === 'POST') return 'submit';
  return request.url.includes('/circles') ? 'circles' : 'list';
}

beforeAll(async () => {
  server = await startLocalServer(async (request, response) => {
    const resource = resourceOf(request);
    const override = overrides[resource];
    // An override takes over the whole answer, status included; the default below is then not
    // sent.
    if (override) return override(request, response);
    if (resource === 'circles') return send(response, 200, { circles: CIRCLES });
    if (resource === 'list') return send(response, 200, SUBMISSION_PAGE);
    return send(response, 201, { id: 's-new', status: 'pending_review' });
  });
});
afterAll(() => server.close());
afterEach(() => {
  api?.dispose();
  server.requests.length = 0;
});

/**
 * Empties `overrides` first, so answers set before this call are lost. The default state is signed
 * in with the switch on and nothing loaded or selected; `patch` wins over these values.
 */
function host(patch: Partial<State> = {}): Host {
  overrides = {};
  api = new ClientCommunityArticleSubmissionApi({ baseUrl: server.baseUrl, timeoutScale: 0.05 });
  return new Host(
    {
      loggedIn: true,
      busy: false,
      session: testSession(),
      result: '',
      submissionSwitch: true,
      submissionsLoading: false,
      submissionCircles: [],
      submissions: [],
      selectedSubmissionCircleID: null,
      ...patch,
    },
    api,
  );
}

const resources = () => server.requests.map(resourceOf);

/** Holds an answer until the test lets it go. */
function held(status: number, value: unknown): [Answer, Deferred<void>] {
  // Returns the answer together with its gate. The request reaches the server and is recorded at
  // once, but the response is written only after the test resolves the gate.
  const gate = deferred<void>();
  return [
    async (_request, response) => {
      await gate.promise;
      send(response, status, value);
    },
    gate,
  ];
}

describe('_refreshCommunityArticleSubmissions', () => {
  it('sends both reads before either answers, then stores circles, submissions and the first circle', async () => {
    const page = host();
    const [circles, circlesGate] = held(200, { circles: CIRCLES });
    const [list, listGate] = held(200, SUBMISSION_PAGE);
    overrides = { circles, list };
    const refresh = refreshCommunityArticleSubmissions(page);
    // Both answers are still held here, so a count of two can only be reached when the second read
    // does not wait for the first.
    await expect.poll(() => server.requests.length).toBe(2);
    expect(page.state.submissionsLoading).toBe(true);
    circlesGate.resolve();
    listGate.resolve();
    await refresh;
    expect(page.state.submissionCircles.map((circle) => circle.id)).toEqual(['circle-1', 'circle-2']);
    expect(page.state.submissions.map((submission) => submission.title)).toEqual(['我的文章']);
    expect(page.state.selectedSubmissionCircleID).toBe('circle-1');
    expect(page.state.submissionsLoading).toBe(false);
  });

  // The columns are the name, the selection before, the selection after and the circles offered.
  // With an empty offer the selection becomes null rather than keeping an ID that can no longer be
  // chosen.
  it.each<[string, string | null, string | null, unknown[]]>([
    ['keeps a circle still offered', 'circle-2', 'circle-2', CIRCLES],
    ['replaces a circle no longer offered by the first', 'gone', 'circle-1', CIRCLES],
    ['chooses none when no circle is offered', 'circle-2', null, []],
  ])('%s', async (_name, before, after, circles) => {
    const page = host({ selectedSubmissionCircleID: before });
    overrides.circles = (_request, response) => send(response, 200, { circles });
    await refreshCommunityArticleSubmissions(page);
    expect(page.state.selectedSubmissionCircleID).toBe(after);
  });

  // Each read has its own failure message, so the text shown tells which failure won. Both reads
  // end in a 500, and the later one must not add a second message.
  it.each<[string, Resource, Resource, string]>([
    ['the circles fail first', 'circles', 'list', '社区投稿读取圈子失败'],
    ['the list fails first', 'list', 'circles', '社区投稿读取失败'],
  ])(
    'waits for both reads when %s, then shows the first failure and keeps what it had',
    async (_name, early, late, message) => {
      // `kept` is in no circle list, so finding it afterwards shows that the failed refresh did
      // not choose a new selection.
      const page = host({ submissionCircles: [], selectedSubmissionCircleID: 'kept' });
      const [slow, gate] = held(500, {});
      overrides[early] = (_request, response) => send(response, 500, {});
      overrides[late] = slow;
      let done = false;
      const refresh = refreshCommunityArticleSubmissions(page).then(() => (done = true));
      await expect.poll(() => server.requests.length).toBe(2);
      // Gives the early failure time to reach the client; without the pause `done` could be false
      // merely because no answer had arrived yet.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The early failure is in, but the refresh still waits for the other read.
      expect(done).toBe(false);
      expect(page.state.submissionsLoading).toBe(true);
      gate.resolve();
      await refresh;
      expect(page.results).toEqual([message]);
      expect(page.state.selectedSubmissionCircleID).toBe('kept');
      expect(page.state.submissionsLoading).toBe(false);
    },
  );

  // An empty name breaks the circle's record rule. `ClientCommunityCircle.fromJson` would report
  // that with the community-content message, but the member must see the one of the submission
  // section.
  it('gives its own invalid-data message for a circle out of shape', async () => {
    const page = host();
    overrides.circles = (_request, response) => send(response, 200, { circles: [{ ...CIRCLE, name: '' }] });
    await refreshCommunityArticleSubmissions(page);
    expect(page.results).toEqual(['社区投稿返回无效数据']);
  });

  it.each<[string, Partial<State>]>([
    ['signed out', { loggedIn: false }],
    ['with the switch off', { submissionSwitch: false }],
    [
      'without the token',
      { session: testSession({ communityArticleSubmissionToken: null, features: { directPushRegistration: false } }) },
    ],
    ['while a refresh runs', { submissionsLoading: true }],
  ])('does nothing %s', async (_name, patch) => {
    const page = host(patch);
    await refreshCommunityArticleSubmissions(page);
    expect(server.requests).toHaveLength(0);
  });

  it('drops answers that arrive after sign-out', async () => {
    const page = host();
    // Only the list is held; the circles are answered at once. The refresh must still store
    // nothing, because it is waiting for the list when the member signs out.
    const [list, gate] = held(200, SUBMISSION_PAGE);
    overrides.list = list;
    const refresh = refreshCommunityArticleSubmissions(page);
    await expect.poll(() => server.requests.length).toBe(2);
    page.signOut();
    gate.resolve();
    await refresh;
    expect(page.state.submissions).toEqual([]);
    // A dropped refresh does not touch the state at all, so the flag stays as it was at sign-out.
    expect(page.state.submissionsLoading).toBe(true);
    expect(page.results).toEqual([]);
  });
});

describe('preparing a submission', () => {
  // The letter `a` takes one byte in UTF-8, so the count of characters equals the count of bytes.
  const bytes = (n: number) => 'a'.repeat(n);
  // Limits are counted in UTF-8 bytes after trimming: 2 to 128 for the title, at most 512 for the
  // summary, and 1 to 20000 for the body. A Chinese character here takes 3 bytes, so 43 of them
  // make 129 and fail. `é` takes 2, so 19999 + 2 = 20001 bytes fail although the text has only
  // 20000 characters.
  it.each<[string, string, string, string, boolean]>([
    ['a 2-byte title', 'ab', '', '正文', true],
    ['a 1-byte title', 'a', '', '正文', false],
    ['a 128-byte title', bytes(128), '', '正文', true],
    ['a 129-byte title', bytes(129), '', '正文', false],
    ['a two-character Chinese title (6 bytes)', '中文', '', '正文', true],
    ['a 43-character Chinese title (129 bytes)', '中'.repeat(43), '', '正文', false],
    ['a title that is 2 bytes only before trimming', ' a ', '', '正文', false],
    ['a 512-byte summary', '标题', bytes(512), '正文', true],
    ['a 513-byte summary', '标题', bytes(511) + '中', '正文', false],
    ['a body of white space and line breaks', '标题', '', ' \r\n\t\n ', false],
    ['a 20000-byte body', '标题', '', bytes(20000), true],
    ['a 20001-byte body of 20000 characters', '标题', '', bytes(19999) + 'é', false],
  ])('%s', (_name, title, summary, body, accepted) => {
    expect(prepareSubmission(title, summary, body) !== null).toBe(accepted);
  });

  // A `\r\n` pair becomes one line feed, while `\n\r` becomes two, which leaves the blank line
  // before the last paragraph. The breaks at both ends disappear through trimming.
  it('turns every carriage return into a line feed and trims', () => {
    expect(prepareSubmission(' 标题 ', ' 摘要 ', '\r\n第一行\r\n第二行\r第三行\n\r第五行\r\n')).toEqual({
      title: '标题',
      summary: '摘要',
      body: '第一行\n第二行\n第三行\n\n第五行',
    });
  });
});

describe('_submitCommunityArticleSubmission', () => {
  // Loads the section first, then clears the recorded requests so that index 0 is the submission.
  // It selects `circle-2` because the refresh alone would have chosen `circle-1`, and a test could
  // not tell a sent choice from the default.
  async function ready(patch: Partial<State> = {}): Promise<Host> {
    const page = host(patch);
    await refreshCommunityArticleSubmissions(page);
    server.requests.length = 0;
    page.setState({ selectedSubmissionCircleID: 'circle-2' });
    return page;
  }

  it('sends the prepared fields, empties the form, shows the notice and re-reads before busy clears', async () => {
    const page = await ready();
    page.fill('  周末骑行  ', ' 路线推荐 ', '第一段\r\n第二段\r');
    const [list, gate] = held(200, {
      ...SUBMISSION_PAGE,
      submissions: [SUBMISSION, { ...SUBMISSION, title: '周末骑行' }],
    });
    overrides.list = list;
    const submit = submitCommunityArticleSubmission(page);
    // Checked without awaiting: `busy` must be set within the call itself, before the POST is
    // answered, so that a second tap finds it.
    expect(page.state.busy).toBe(true);
    // One POST and the two reads that follow it. The held list keeps the operation open at this
    // point, so the checks below see the state between the accepted submission and the end of the
    // re-read.
    await expect.poll(() => server.requests.length).toBe(3);
    expect(resources()).toEqual(['submit', 'circles', 'list']);
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      circleID: 'circle-2',
      title: '周末骑行',
      summary: '路线推荐',
      body: '第一段\n第二段',
    });
    expect(page.texts).toEqual(['', '', '']);
    expect(page.results).toEqual(['社区文章已提交，等待后台审核']);
    // The follow-up read is still out: busy holds.
    expect(page.state.busy).toBe(true);
    gate.resolve();
    await submit;
    expect(page.state.busy).toBe(false);
    expect(page.state.submissions).toHaveLength(2);
    // The re-read still offers `circle-2`, so the choice outlives the submission even though the
    // text fields were emptied.
    expect(page.state.selectedSubmissionCircleID).toBe('circle-2');
  });

  it('shows the service’s refusal and keeps the form', async () => {
    const page = await ready();
    page.fill('标题', '', '正文');
    overrides.submit = (_request, response) => send(response, 409, {});
    await submitCommunityArticleSubmission(page);
    expect(page.results).toEqual(['当前不能提交社区投稿']);
    expect(page.texts).toEqual(['标题', '', '正文']);
    expect(page.state.busy).toBe(false);
    // A refused submission changes nothing on the service, so no re-read follows.
    expect(resources()).toEqual(['submit']);
  });

  it('refuses fields out of range with the form message, without a request or busy', async () => {
    const page = await ready();
    // Title and body are within their limits; the summary alone, one byte over 512, causes the
    // refusal.
    page.fill('标题', 'a'.repeat(513), '正文');
    await submitCommunityArticleSubmission(page);
    expect(page.results).toEqual([SUBMISSION_FORM_MESSAGE]);
    expect(server.requests).toHaveLength(0);
    expect(page.state.busy).toBe(false);
    expect(page.texts).toEqual(['标题', 'a'.repeat(513), '正文']);
  });

  it.each<[string, Partial<State>]>([
    ['no circle is selected', { selectedSubmissionCircleID: null }],
    ['busy is set', { busy: true }],
    ['the switch is off', { submissionSwitch: false }],
  ])('does nothing and shows nothing when %s', async (_name, patch) => {
    const page = await ready();
    // Applied after `ready`, because its refresh needs the switch on to load the circles.
    page.setState(patch);
    // The fields are valid, so the missing message comes from the guard and not from the form
    // check.
    page.fill('标题', '', '正文');
    await submitCommunityArticleSubmission(page);
    expect(server.requests).toHaveLength(0);
    expect(page.results).toEqual([]);
  });

  it('leaves the form and busy alone when the answer comes after sign-out', async () => {
    const page = await ready();
    page.fill('标题', '', '正文');
    // The submission succeeds, yet its answer belongs to a session that has ended: no notice, no
    // emptied form and no follow-up reads.
    const [submitAnswer, gate] = held(201, { id: 's', status: 'pending_review' });
    overrides.submit = submitAnswer;
    const submit = submitCommunityArticleSubmission(page);
    await expect.poll(() => server.requests.length).toBe(1);
    page.signOut();
    gate.resolve();
    await submit;
    // Leaves room for a stray re-read to reach the server before the requests are checked.
    await settle();
    expect(page.texts).toEqual(['标题', '', '正文']);
    expect(page.results).toEqual([]);
    expect(resources()).toEqual(['submit']);
  });
});

describe('choosing the submission circle', () => {
  // The choice is stored within the call, so nothing is awaited. It needs no reload, since the
  // circle is only used when an article is sent; while `busy` is set the earlier choice stays.
  it('stores the choice without a request, and not while busy', () => {
    const page = host();
    selectSubmissionCircle(page, 'circle-2');
    expect(page.state.selectedSubmissionCircleID).toBe('circle-2');
    page.setState({ busy: true });
    selectSubmissionCircle(page, 'circle-1');
    expect(page.state.selectedSubmissionCircleID).toBe('circle-2');
    expect(server.requests).toHaveLength(0);
  });
});
