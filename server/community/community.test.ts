/*
 * Runs the app's own API clients against a real reference server, so request format, server rules
 * and the translated error messages are checked together. Most tests share one server and the demo
 * sign-in; each client goes through make, which registers it for disposal at the end. Tests that
 * claim a task or need an exact list sign in as another member, so that changes made for demo
 * don't disturb them. The check-in tests build a smaller server of their own, because they need to
 * move its clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createReferenceServer, type ReferenceServer } from '../app.ts';
import { createContext } from '../context.ts';
import { openDataStore, type DataStore } from '../db.ts';
import { registerAuthRoutes } from '../routes/auth.ts';
import { registerCommunityRoutes } from '../routes/community.ts';
import { ClientAuthApi, type ClientSession } from '../../src/features/auth/client_auth_api.ts';
import {
  ClientCommunityContentApi,
  ClientCommunityContentException,
} from '../../src/features/community/client_community_content_api.ts';
import {
  ClientCommunityArticleSubmissionApi,
  ClientCommunityArticleSubmissionException,
} from '../../src/features/community/client_community_article_submission_api.ts';
import {
  ClientGrowthRewardTaskApi,
  ClientGrowthRewardTaskException,
} from '../../src/features/growth_tasks/client_growth_reward_task_api.ts';
import {
  ClientDailyCheckInApi,
  ClientDailyCheckInException,
} from '../../src/features/daily_checkin/client_daily_checkin_api.ts';
import {
  refreshCommunityContent,
  type CommunityContentSnapshot,
} from '../../src/features/community/community_content_operations.ts';
import { TestHost } from '../../src/testing/test_host.ts';

let server: ReferenceServer;
let baseUrl: string;
let demo: ClientSession;

const clients: Array<{ dispose(): void }> = [];
function make<T extends { dispose(): void }>(client: T): T {
  clients.push(client);
  return client;
}

/**
 * The default for base is read at call time, after beforeAll has set baseUrl; the check-in tests
 * pass the address of their own server instead.
 */
async function signIn(account: string, password: string, base = baseUrl): Promise<ClientSession> {
  const auth = make(new ClientAuthApi({ baseUrl: base }));
  return auth.login(account, password, '');
}

/**
 * The exclamation mark only satisfies the type checker: a token missing from the session would be
 * sent on as undefined and show up as a refused call.
 */
const token = (session: ClientSession, key: keyof ClientSession['tokens']) => session.tokens[key]!;

beforeAll(async () => {
  server = createReferenceServer({ faults: true });
  baseUrl = await server.listen();
  demo = await signIn('demo', 'tavrix-demo');
});
afterAll(async () => {
  for (const client of clients) client.dispose();
  await server.close();
});

describe('reference community content', () => {
  it('offers cities in order, one of them without circles, and filters articles by city and circle', async () => {
    const api = make(new ClientCommunityContentApi({ baseUrl }));
    const t = token(demo, 'communityContentToken');
    const cities = await api.fetchCities(t);
    expect(cities.map((city) => city.name)).toEqual(['上海', '深圳', '成都']);
    // A city without circles answers with an empty list, not with an error.
    expect(await api.fetchCircles('city-chengdu', t)).toEqual([]);
    expect((await api.fetchCircles('city-shanghai', t)).map((circle) => circle.name)).toEqual(['技术交流', '城市生活']);
    // An empty circle ID means no circle filter, so the articles of all circles in Shanghai come
    // back: article-1 and article-2 from one, article-3 from the other.
    const shanghai = await api.fetchArticles('', 'city-shanghai', t);
    expect(shanghai.articles.length).toBeGreaterThan(1);
    expect(shanghai.articles.every((article) => article.cityName === '上海')).toBe(true);
    expect(shanghai.articles.some((article) => article.summary === '')).toBe(true);
    expect((await api.fetchArticles('circle-sz-reading', 'city-shenzhen', t)).articles).toEqual([]);
  });

  it('fills the section through the refresh', async () => {
    const api = make(new ClientCommunityContentApi({ baseUrl }));
    // The refresh works on a page object, so this stand-alone host supplies the API client as a
    // field and the state that the refresh reads and fills.
    const page = new (class extends TestHost<CommunityContentSnapshot & { result: string }> {
      readonly _communityContentApi = api;
    })({
      loggedIn: true,
      busy: false,
      session: demo,
      result: '',
      communityContentSwitch: true,
      communityContentLoading: false,
      cities: [],
      circles: [],
      articles: [],
      selectedCityID: 'city-shenzhen',
      selectedCircleID: null,
    });
    await refreshCommunityContent(page);
    expect(page.results).toEqual([]);
    // The selection started as null, so the refresh picked the city's first circle itself. The
    // articles are then limited to that circle, which leaves article-4 alone.
    expect(page.state.selectedCircleID).toBe('circle-sz-hardware');
    expect(page.state.articles.map((article) => article.circleName)).toEqual(['硬件创客']);
  });
});

describe('reference article submissions', () => {
  it('lists the member’s submissions in every status, with review notes', async () => {
    const api = make(new ClientCommunityArticleSubmissionApi({ baseUrl }));
    const member = await signIn('peer', 'tavrix-peer');
    const page = await api.list(token(member, 'communityArticleSubmissionToken'));
    // Sorting both sides makes this a check of which statuses occur, not of their order in the
    // list.
    expect(page.submissions.map((s) => s.status).sort()).toEqual([
      'pending_review',
      'published',
      'rejected',
      'withdrawn',
    ]);
    // Three of the four seeded submissions carry a note; the pending one has none yet.
    expect(page.submissions.filter((s) => s.reviewNote !== '').length).toBeGreaterThanOrEqual(3);
  });

  it('takes an article for a circle that accepts submissions and lists it first, awaiting review', async () => {
    const api = make(new ClientCommunityArticleSubmissionApi({ baseUrl }));
    const t = token(demo, 'communityArticleSubmissionToken');
    const circles = await api.fetchCircles(t);
    // This circle is seeded with acceptsSubmissions false, so it must not be offered as a target,
    // and the refusal test below checks that sending to it anyway fails.
    expect(circles.map((circle) => circle.id)).not.toContain('circle-sz-reading');
    const id = await api.submit(t, circles[0]!.id, '弱网重试', '', '第一段\n第二段');
    expect(id).not.toBe('');
    const [first] = (await api.list(t)).submissions;
    expect([first?.title, first?.status, first?.circleName]).toEqual(['弱网重试', 'pending_review', circles[0]!.name]);
  });

  // Each row breaks one rule only: the first has an acceptable title and a closed circle, the
  // second an open circle and a title that is too short. The closed circle has its own message,
  // the short title gets the general one.
  it.each<[string, string, string, string]>([
    ['a circle that takes no articles', 'circle-sz-reading', '标题', '当前不能提交社区投稿'],
    ['a title of one byte', 'circle-sh-tech', 'a', '社区投稿提交失败'],
  ])('refuses %s', async (_name, circleID, title, message) => {
    const api = make(new ClientCommunityArticleSubmissionApi({ baseUrl }));
    await expect(
      api.submit(token(demo, 'communityArticleSubmissionToken'), circleID, title, '', '正文'),
    ).rejects.toThrow(new ClientCommunityArticleSubmissionException(message));
  });
});

describe('reference reward tasks', () => {
  it('lists tasks in every status and lets an assigned task be claimed once', async () => {
    const api = make(new ClientGrowthRewardTaskApi({ baseUrl }));
    const member = await signIn('outsider', 'tavrix-outsider');
    const t = token(member, 'growthRewardTaskToken');
    const tasks = (await api.list(t)).tasks;
    // Six tasks are seeded for five statuses ('assigned' occurs twice), hence the comparison as
    // sets.
    expect(new Set(tasks.map((task) => task.status))).toEqual(
      new Set(['assigned', 'claimed', 'rewarded', 'rejected', 'cancelled']),
    );
    const assigned = tasks.find((task) => task.canClaim)!;
    const claimed = await api.claim(t, assigned.id);
    expect([claimed.id, claimed.status]).toEqual([assigned.id, 'claimed']);
    await expect(api.claim(t, assigned.id)).rejects.toThrow(new ClientGrowthRewardTaskException('该任务当前不能认领'));
    await expect(api.claim(t, 'no-such-task')).rejects.toThrow(new ClientGrowthRewardTaskException('奖励任务认领失败'));

    // Another member's tasks are their own.
    const other = (await api.list(token(demo, 'growthRewardTaskToken'))).tasks.find((task) => task.id === assigned.id);
    // Task IDs are the same for every member, as the seed is, so the same ID has to be looked up
    // under demo to show that the claim changed only the other member's copy.
    expect(other?.status).toBe('assigned');
  });
});

describe('reference switches', () => {
  // Each row holds a function instead of a started call, because the table is built while tests
  // are collected, before beforeAll has set baseUrl and demo.
  it.each<[string, () => Promise<unknown>, Error]>([
    [
      'communityContent',
      () => make(new ClientCommunityContentApi({ baseUrl })).fetchCities(token(demo, 'communityContentToken')),
      new ClientCommunityContentException('社区内容当前已关闭'),
    ],
    [
      'communityArticleSubmission',
      () =>
        make(new ClientCommunityArticleSubmissionApi({ baseUrl })).list(token(demo, 'communityArticleSubmissionToken')),
      new ClientCommunityArticleSubmissionException('社区投稿当前已关闭'),
    ],
    [
      'growthRewardTasks',
      () =>
        make(new ClientGrowthRewardTaskApi({ baseUrl })).claim(token(demo, 'growthRewardTaskToken'), 'task-profile'),
      new ClientGrowthRewardTaskException('奖励任务当前已关闭'),
    ],
    [
      'dailyCheckIn',
      () => make(new ClientDailyCheckInApi({ baseUrl })).checkIn(token(demo, 'dailyCheckInToken')),
      new ClientDailyCheckInException('每日签到当前已关闭'),
    ],
  ])('answers 403 while %s is switched off', async (feature, call, error) => {
    // The switch changes the running server's policy after demo received its tokens, so a valid
    // token alone must not be enough. It is turned on again in the finally block, since later
    // tests use the same server.
    server.context.policy.features[feature] = false;
    try {
      await expect(call()).rejects.toThrow(error);
    } finally {
      server.context.policy.features[feature] = true;
    }
  });

  it('does not take one feature’s token for another', async () => {
    const api = make(new ClientCommunityContentApi({ baseUrl }));
    await expect(api.fetchCities(token(demo, 'dailyCheckInToken'))).rejects.toThrow(
      new ClientCommunityContentException('社区内容暂时不可用'),
    );
  });
});

describe('reference daily check-in', () => {
  let app: FastifyInstance;
  let data: DataStore;
  let clockBase: string;
  // Months count from 0, so this is 19 December 2026, 23:58 UTC, two minutes before the day turns.
  let now = Date.UTC(2026, 11, 19, 23, 58);

  beforeAll(async () => {
    app = Fastify();
    data = openDataStore();
    const context = createContext(data);
    registerAuthRoutes(app, context);
    // The routes get a function that reads the variable on each call, so assigning now moves their
    // clock. The context was made without a clock, so sessions keep real time and don't expire
    // with the jump.
    registerCommunityRoutes(app, context, { now: () => now });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    clockBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    // The app is closed before the store, so no request can still reach a closed database; closing
    // the store also deletes its temporary directory.
    await app.close();
    data.close();
  });

  it('allows one check-in per UTC day and turns the day over at midnight', async () => {
    const member = await signIn('demo', 'tavrix-demo', clockBase);
    const api = make(new ClientDailyCheckInApi({ baseUrl: clockBase }));
    const t = token(member, 'dailyCheckInToken');

    const before = await api.fetch(t);
    expect(before.checkedInToday).toBe(false);
    const after = await api.checkIn(t);
    expect(after.checkedInToday).toBe(true);
    expect(after.totalPoints).toBe(Number(before.totalPoints) + after.pointAmount);
    await expect(api.checkIn(t)).rejects.toThrow(new ClientDailyCheckInException('今天已完成签到，请明天再试'));

    // Only two minutes and one second after the first check-in, so the rule under test is the
    // calendar day and not a span of 24 hours.
    now = Date.UTC(2026, 11, 20, 0, 0, 1);
    expect((await api.fetch(t)).checkedInToday).toBe(false);
    const nextDay = await api.checkIn(t);
    // With the seeded values the total goes 120, 125, 130. The refused second attempt on the first
    // day must not have added points, or this would be 135.
    expect(nextDay.totalPoints).toBe(Number(after.totalPoints) + after.pointAmount);
  });
});
