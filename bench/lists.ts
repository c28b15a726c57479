// Generated list answers: the reference back end's own answers for the demo account, their entries
// repeated until a list holds the wanted number, each copy with an ID of its own.

/** A list read of the signed-in page: the request path (no query) and the key that holds the list. */
export interface ListResource {
  readonly path: string;
  readonly key: string;
  /** The entry's own ID key. */
  readonly idKey: string;
}

const PREFIX = '/client-auth/v1';

/** Every list the signed-in page reads from the client service after sign-in. */
export const LIST_RESOURCES: readonly ListResource[] = [
  { path: `${PREFIX}/organization-announcements`, key: 'announcements', idKey: 'id' },
  { path: `${PREFIX}/organization-approvals/templates`, key: 'templates', idKey: 'id' },
  { path: `${PREFIX}/organization-approvals/instances`, key: 'instances', idKey: 'id' },
  { path: `${PREFIX}/organization-attendance`, key: 'records', idKey: 'id' },
  { path: `${PREFIX}/organization-tasks`, key: 'tasks', idKey: 'id' },
  { path: `${PREFIX}/organization-meetings`, key: 'meetings', idKey: 'id' },
  { path: `${PREFIX}/reports`, key: 'reports', idKey: 'id' },
  { path: `${PREFIX}/session-risk-notices`, key: 'notices', idKey: 'id' },
  { path: `${PREFIX}/growth-reward-tasks`, key: 'tasks', idKey: 'id' },
  { path: `${PREFIX}/created-groups`, key: 'groups', idKey: 'groupID' },
  { path: `${PREFIX}/community-content/cities`, key: 'cities', idKey: 'id' },
  { path: `${PREFIX}/community-content/circles`, key: 'circles', idKey: 'id' },
  { path: `${PREFIX}/community-content/articles`, key: 'articles', idKey: 'id' },
  { path: `${PREFIX}/community-article-submissions/circles`, key: 'circles', idKey: 'id' },
  { path: `${PREFIX}/community-article-submissions`, key: 'submissions', idKey: 'id' },
  { path: `${PREFIX}/recruitment-positions`, key: 'positions', idKey: 'id' },
  { path: `${PREFIX}/recruitment-applications`, key: 'applications', idKey: 'id' },
];

export const TASKS = LIST_RESOURCES.find((resource) => resource.key === 'tasks' && resource.path.endsWith('tasks'))!;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The answer with its list grown (or cut) to `count` entries: entry i is a copy of the real entry
 * i mod length, its ID followed by "-<tag><i>" so that every entry is distinct. A "total" beside
 * the list follows the count.
 */
export function expandList(answer: JsonObject, resource: ListResource, count: number, tag: string): JsonObject {
  const entries = answer[resource.key];
  if (!Array.isArray(entries) || entries.length === 0 || !entries.every(isObject)) {
    throw new Error(`the answer of ${resource.path} has no entries under "${resource.key}" to repeat`);
  }
  const list = Array.from({ length: count }, (_, index) => {
    const entry = entries[index % entries.length] as JsonObject;
    const id = entry[resource.idKey];
    if (typeof id !== 'string') throw new Error(`an entry of ${resource.path} has no text "${resource.idKey}"`);
    return { ...entry, [resource.idKey]: `${id}-${tag}${index}` };
  });
  return { ...answer, [resource.key]: list, ...('total' in answer ? { total: count } : {}) };
}

/** The real answers, captured from the browser while the demo account signs in. */
export class CapturedAnswers {
  private readonly _answers = new Map<string, JsonObject>();

  record(path: string, body: string): void {
    if (!LIST_RESOURCES.some((resource) => resource.path === path) || this._answers.has(path)) return;
    const value: unknown = JSON.parse(body);
    if (isObject(value)) this._answers.set(path, value);
  }

  answer(resource: ListResource): JsonObject {
    const answer = this._answers.get(resource.path);
    if (answer === undefined) throw new Error(`the signed-in page never read ${resource.path}`);
    return answer;
  }

  missing(): string[] {
    return LIST_RESOURCES.filter((resource) => !this._answers.has(resource.path)).map((resource) => resource.path);
  }
}
