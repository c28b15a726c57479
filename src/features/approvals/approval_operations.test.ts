/*
 * Runs the approval operations against the real API client and a local HTTP server, with a Host
 * standing in for the page. One server and one client serve the whole file, while each test builds
 * its own Host, installs a handler if it expects traffic, and awaits the operation. Results are
 * then read from three sides: the requests the server logged, the state the Host ended with, and
 * the messages and redraws it recorded. The request log is emptied after each test, so counts and
 * indexes start from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  OrganizationApprovalApi,
  OrganizationApprovalInstance,
  OrganizationApprovalTemplate,
} from './organization_approval_api.ts';
import {
  decideOrganizationApproval,
  refreshOrganizationApprovals,
  selectOrganizationApprovalTemplate,
  submitOrganizationApproval,
  withdrawOrganizationApproval,
  type ApprovalsHost,
  type ApprovalsSnapshot,
} from './approval_operations.ts';
import { instanceJson, templateJson } from './approval_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { TextInput } from '../../services/text_input.ts';
import { deferred } from '../../testing/deferred.ts';
import { json, startLocalServer, type Handler, type LocalServer } from '../../testing/local_http_server.ts';
import { testSession } from '../../testing/sessions.ts';
import { TestHost } from '../../testing/test_host.ts';

type State = ApprovalsSnapshot & { readonly result: string };

/**
 * Joins the test host's state handling with the two members the operations need from a page, the
 * inputs and the API client. The inputs are created per instance, so text typed in one test cannot
 * reach another.
 */
class Host extends TestHost<State> implements ApprovalsHost {
  readonly inputs = { approvalTitle: new TextInput('申请标题'), approvalContent: new TextInput('申请内容') };
  constructor(
    state: State,
    readonly _organizationApprovalApi: OrganizationApprovalApi,
  ) {
    super(state);
  }
}

const template = (patch: Record<string, unknown>) =>
  OrganizationApprovalTemplate.fromJson(parseJson(JSON.stringify(templateJson(patch))));
const request = (patch: Record<string, unknown>) =>
  OrganizationApprovalInstance.fromJson(parseJson(JSON.stringify(instanceJson(patch))));

/**
 * Both are set in beforeAll, and host() reads `api` when it is called. Calling host() directly in
 * a describe body would pass undefined, because such bodies run before the hooks.
 */
let server: LocalServer;
let api: OrganizationApprovalApi;

beforeAll(async () => {
  server = await startLocalServer();
  // The client can be built only now, as the base URL is known once the server has started.
  api = new OrganizationApprovalApi({ baseUrl: server.baseUrl });
});
afterAll(async () => {
  api.dispose();
  await server.close();
});
afterEach(() => {
  // Empties the array in place instead of replacing it, so the server goes on logging into the
  // same one.
  server.requests.length = 0;
});

/**
 * A signed-in member with the switch on, nothing running and empty lists. The patch is spread
 * last, so it also wins over the `session` argument.
 */
function host(patch: Partial<State> = {}, session = testSession()): Host {
  return new Host(
    {
      loggedIn: true,
      busy: false,
      session,
      result: '',
      approvalsSwitch: true,
      approvalsLoading: false,
      approvalTemplates: [],
      approvals: [],
      selectedTemplateID: null,
      ...patch,
    },
    api,
  );
}

/** The approval service: templates, requests and the writes, each answered by its own handler. */
function service(routes: { templates?: Handler; instances?: Handler; write?: Handler }): Handler {
  // A route left out has a default: reads answer with empty lists, but a write answers 500, so a
  // test that needs a successful write must say so.
  return (request, response) => {
    // The method is tested before the path, because creating a request posts to an address that
    // ends in `instances` just like the read does.
    if (request.method === 'POST') return (routes.write ?? json(500, {}))(request, response);
    if (request.url.endsWith('/templates'))
      return (routes.templates ?? json(200, { templates: [] }))(request, response);
    return (routes.instances ?? json(200, { instances: [] }))(request, response);
  };
}

/**
 * Builds a handler that answers with one template per ID, in the given order; called without IDs
 * it answers with an empty list.
 */
const templates = (...ids: string[]) =>
  json(200, { templates: ids.map((id) => templateJson({ id, name: `模板 ${id}` })) });

describe('refreshOrganizationApprovals', () => {
  it('reads the templates, then the requests, and stores both in one update', async () => {
    server.handle(service({ templates: templates('a', 'b'), instances: json(200, { instances: [instanceJson()] }) }));
    const page = host();
    await refreshOrganizationApprovals(page);
    // Only the last path segment is compared, which is enough to show the order of the two reads.
    expect(server.requests.map((r) => r.url.split('/').pop())).toEqual(['templates', 'instances']);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer approval-token');
    expect(page.state.approvalTemplates.map((t) => t.id)).toEqual(['a', 'b']);
    expect(page.state.approvals.map((r) => r.id)).toEqual(['ap-1']);
    // Nothing was selected before, so the first template of the answer is taken.
    expect(page.state.selectedTemplateID).toBe('a');
    expect(page.state.approvalsLoading).toBe(false);
    // loading on, the one update with the lists, loading off
    expect(page.redraws).toBe(3);
  });

  // Each row holds the end of the test name, the selection before the refresh, the template IDs
  // the server answers with, and the selection expected afterwards.
  it.each<[string, string | null, string[], string | null]>([
    ['kept while a template still has it', 'b', ['a', 'b'], 'b'],
    ['moved to the first when its template is gone', 'gone', ['a', 'b'], 'a'],
    ['none without templates', 'a', [], null],
  ])('the selection is %s', async (_name, selected, ids, expected) => {
    server.handle(service({ templates: templates(...ids) }));
    const page = host({ selectedTemplateID: selected });
    await refreshOrganizationApprovals(page);
    expect(page.state.selectedTemplateID).toBe(expected);
  });

  it('does not read the requests when the template read fails, and keeps the lists', async () => {
    server.handle(service({ templates: json(503, {}) }));
    // The old lists are filled so that a refresh that cleared them would be noticed.
    const kept = { approvalTemplates: [template({})], approvals: [request({})], selectedTemplateID: 'tpl-1' };
    const page = host(kept);
    await refreshOrganizationApprovals(page);
    // The single request is the failed template read; the requests were not asked for.
    expect(server.requests).toHaveLength(1);
    expect(page.results).toEqual(['审批记录读取失败']);
    expect(page.state).toMatchObject(kept);
    expect(page.state.approvalsLoading).toBe(false);
  });

  it('stores nothing when the request read fails', async () => {
    // The template answer is good and differs from the stored list, while the one request in the
    // second answer has nothing but an ID and cannot be decoded. The old templates must survive,
    // which shows that the first answer is not stored before the second has been read.
    server.handle(service({ templates: templates('new'), instances: json(200, { instances: [{ id: 'half' }] }) }));
    const kept = { approvalTemplates: [template({})], approvals: [request({})], selectedTemplateID: 'tpl-1' };
    const page = host(kept);
    await refreshOrganizationApprovals(page);
    expect(page.results).toEqual(['审批记录读取失败']);
    expect(page.state).toMatchObject(kept);
  });

  it('stops after the templates when the member signed out meanwhile', async () => {
    // Holds back the template answer until the test opens the gate, so that the sign-out surely
    // falls while the read is under way.
    const gate = deferred<void>();
    server.handle(
      service({
        templates: async (request, response) => {
          await gate.promise;
          await templates('a')(request, response);
        },
      }),
    );
    const page = host();
    // Not awaited yet: the operation has to be running when signOut is called. Awaiting it here
    // would hang, since the gate opens only two lines further down.
    const running = refreshOrganizationApprovals(page);
    page.signOut();
    gate.resolve();
    await running;
    expect(server.requests).toHaveLength(1);
    expect(page.state.approvalTemplates).toEqual([]);
    // After the sign-out the operation writes nothing more, not even the end of loading, so the
    // flag keeps the value set at the start.
    expect(page.state.approvalsLoading).toBe(true);
  });
});

describe('selectOrganizationApprovalTemplate', () => {
  it('selects a template of the list and ignores an unknown ID', () => {
    const page = host({ approvalTemplates: [template({ id: 'a' }), template({ id: 'b' })], selectedTemplateID: 'a' });
    selectOrganizationApprovalTemplate(page, 'b');
    expect(page.state.selectedTemplateID).toBe('b');
    // An ID that is not in the list leaves the earlier choice in place instead of clearing it.
    selectOrganizationApprovalTemplate(page, 'zzz');
    expect(page.state.selectedTemplateID).toBe('b');
  });
});

describe('submitOrganizationApproval', () => {
  // A page that is ready to submit unless the patch breaks something. The texts are set on the
  // inputs directly, which does not count as a redraw.
  function ready(title: string, content: string, patch: Partial<State> = {}) {
    const page = host({ approvalTemplates: [template({})], selectedTemplateID: 'tpl-1', ...patch });
    page.inputs.approvalTitle.text = title;
    page.inputs.approvalContent.text = content;
    return page;
  }

  // Every row breaks one condition and keeps the others valid, so a missing check shows up under
  // its own name. The title '  假  ' is five code units long but only one after trimming, so the
  // length has to be measured on the trimmed text.
  it.each<[string, string, string, Partial<State>]>([
    ['a one-character title', '年', '内容', {}],
    ['a title of one character and spaces', '  假  ', '内容', {}],
    ['an empty content', '年假', '', {}],
    ['a content of white space only', '年假', ' \n\t ', {}],
    ['no selected template', '年假', '内容', { selectedTemplateID: null }],
    ['an action running', '年假', '内容', { busy: true }],
    ['the switch off', '年假', '内容', { approvalsSwitch: false }],
  ])('does nothing with %s', async (_name, title, content, patch) => {
    const page = ready(title, content, patch);
    await submitOrganizationApproval(page);
    expect(server.requests).toHaveLength(0);
    // No redraw means that busy was not even switched on and off again; the operation returned
    // before touching the state.
    expect(page.redraws).toBe(0);
    expect(page.inputs.approvalTitle.text).toBe(title);
  });

  it('sends the trimmed texts, clears the inputs and re-reads both lists under busy', async () => {
    const page = ready('  年假两天 ', '\n12 月 29 日 ');
    // Filled by the server's handler, at the moment the template read arrives. The expected
    // `[true]` says both that there was one such read and that busy was still on from the write.
    const busyDuringRead: boolean[] = [];
    server.handle(
      service({
        write: json(201, instanceJson({ id: 'created' })),
        templates: (request, response) => {
          busyDuringRead.push(page.state.busy);
          return templates('tpl-1')(request, response);
        },
        instances: json(200, { instances: [instanceJson({ id: 'created' })] }),
      }),
    );
    await submitOrganizationApproval(page);
    expect(server.requests.map((r) => `${r.method} ${r.url.split('/').pop()}`)).toEqual([
      'POST instances',
      'GET templates',
      'GET instances',
    ]);
    // The body carries the texts without the surrounding spaces and line breaks typed above, and
    // only these three fields.
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      templateID: 'tpl-1',
      requestTitle: '年假两天',
      requestContent: '12 月 29 日',
    });
    // The inputs are emptied only after a successful write; the test with a 200 answer shows them
    // kept.
    expect(page.inputs.approvalTitle.text).toBe('');
    expect(page.inputs.approvalContent.text).toBe('');
    expect(busyDuringRead).toEqual([true]);
    expect(page.state.approvals.map((r) => r.id)).toEqual(['created']);
    expect(page.state.busy).toBe(false);
    expect(page.results).toEqual([]);
  });

  it('accepts a title of exactly two code units', async () => {
    server.handle(service({ write: json(201, instanceJson()) }));
    // Two is the smallest accepted length: this title passes, while the one-character titles in
    // the table above send nothing.
    const page = ready('请假', '内容');
    await submitOrganizationApproval(page);
    expect(server.requests[0]!.method).toBe('POST');
  });

  it('shows the message of a 200 answer, keeps the texts and does not re-read', async () => {
    // Creating a request succeeds only with 201. A 200 is a failure even though its body is a
    // complete, valid request.
    server.handle(service({ write: json(200, instanceJson()) }));
    const page = ready('年假两天', '内容');
    await submitOrganizationApproval(page);
    expect(server.requests).toHaveLength(1);
    expect(page.results).toEqual(['审批申请提交失败']);
    expect(page.inputs.approvalTitle.text).toBe('年假两天');
    expect(page.inputs.approvalContent.text).toBe('内容');
    expect(page.state.busy).toBe(false);
  });
});

describe('decideOrganizationApproval and withdrawOrganizationApproval', () => {
  it('replaces the acted-on request even when the answer carries another ID', async () => {
    server.handle(service({ write: json(200, instanceJson({ id: 'renamed', status: 'approved', canDecide: false })) }));
    const target = request({ id: 'ap-1', canDecide: true });
    const other = request({ id: 'ap-2' });
    // The target stands second, so the check below can tell a replacement in place from an entry
    // added at either end.
    const page = host({ approvals: [other, target] });
    await decideOrganizationApproval(page, target, 'approved');
    expect(server.requests[0]!.url).toBe('/client-auth/v1/organization-approvals/instances/ap-1/decision');
    expect(server.requests[0]!.body).toBe('{"decision":"approved"}');
    // The entry is found by the request that was acted on, not by the ID in the answer: 'ap-1'
    // gives way to 'renamed' at the same position, and 'ap-2' is untouched.
    expect(page.state.approvals.map((r) => [r.id, r.status])).toEqual([
      ['ap-2', 'pending'],
      ['renamed', 'approved'],
    ]);
    // The write is the only request; unlike a submission, a decision takes the answer as the new
    // entry and does not read the lists again.
    expect(server.requests).toHaveLength(1);
    expect(page.state.busy).toBe(false);
  });

  it('withdraws a request the service lets the member withdraw', async () => {
    server.handle(service({ write: json(200, instanceJson({ status: 'withdrawn', canWithdraw: false })) }));
    const target = request({ canWithdraw: true });
    const page = host({ approvals: [target] });
    await withdrawOrganizationApproval(page, target);
    expect(server.requests[0]!.url).toBe('/client-auth/v1/organization-approvals/instances/ap-1/withdraw');
    // The entry takes its new status from the answer, not from a value set locally.
    expect(page.state.approvals[0]!.status).toBe('withdrawn');
  });

  it('shows the 409 message and leaves the list as it was, without a re-read', async () => {
    server.handle(service({ write: json(409, {}) }));
    const target = request({ canDecide: true });
    const page = host({ approvals: [target] });
    await decideOrganizationApproval(page, target, 'rejected');
    expect(page.results).toEqual(['审批状态已变化，请刷新后重试']);
    // The tile keeps its old status after a conflict, and the message asks the member to refresh.
    expect(page.state.approvals).toEqual([target]);
    expect(server.requests).toHaveLength(1);
  });

  it('offers nothing the service did not allow', async () => {
    const target = request({ canDecide: false, canWithdraw: false });
    const page = host({ approvals: [target] });
    // Each operation checks its own flag on the request, so a call that bypasses the hidden
    // buttons still sends nothing and leaves the state alone.
    await decideOrganizationApproval(page, target, 'approved');
    await withdrawOrganizationApproval(page, target);
    expect(server.requests).toHaveLength(0);
    expect(page.redraws).toBe(0);
  });
});
