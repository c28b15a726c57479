import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { featureOpen, type ServerContext } from '../context.ts';
import { containerRecords } from '../durable.ts';
import { refuseOverLimit, requireSession } from '../guard.ts';

/** One member's identity verification, masked as the service hands it out. */
interface IdentityRecord {
  readonly status: string;
  readonly legalNameMask: string;
  readonly phoneMask: string;
  readonly documentType: string;
  readonly documentSuffix: string;
  readonly reviewedAt: string | null;
  readonly updatedAt: string | null;
}

/** A chat group and who owns it. */
interface OwnedGroup {
  readonly groupID: string;
  readonly groupName: string;
  readonly ownerUserID: string;
  /** Every member, the owner first, each once. */
  readonly memberUserIDs: readonly string[];
  readonly status: number;
  readonly groupType: number;
  /** Seconds since the epoch. */
  readonly createTime: number;
}

/** This installation's vendor push token, and the account it delivers to. */
interface PushDevice {
  readonly installationID: string;
  readonly provider: string;
  readonly deviceToken: string;
  readonly userID: string;
}

const NOT_SUBMITTED: IdentityRecord = {
  status: 'not_submitted',
  legalNameMask: '',
  phoneMask: '',
  documentType: '',
  documentSuffix: '',
  reviewedAt: null,
  updatedAt: null,
};

/**
 * The review states of the demo members; a member without a record has submitted nothing. The
 * "identity-*" members are reached through their demo accounts of the same name.
 */
function demoIdentities(): Map<string, IdentityRecord> {
  return new Map<string, IdentityRecord>([
    [
      'u-demo',
      {
        status: 'pending',
        legalNameMask: '张*明',
        phoneMask: '138****5678',
        documentType: '居民身份证',
        documentSuffix: '1234',
        reviewedAt: null,
        updatedAt: '2026-05-01T08:00:00Z',
      },
    ],
    [
      'u-peer',
      {
        status: 'verified',
        legalNameMask: '林*',
        phoneMask: '139****0021',
        documentType: '居民身份证',
        documentSuffix: '002X',
        reviewedAt: '2026-04-12T02:30:00Z',
        updatedAt: '2026-04-12T02:30:00Z',
      },
    ],
    [
      'identity-rejected',
      {
        status: 'rejected',
        legalNameMask: '王*',
        phoneMask: '137****9000',
        documentType: '护照',
        documentSuffix: '2345',
        reviewedAt: '2026-03-20T09:00:00Z',
        updatedAt: '2026-03-20T09:00:00Z',
      },
    ],
    [
      'identity-revoked',
      {
        status: 'revoked',
        legalNameMask: '赵*',
        phoneMask: '136****1100',
        documentType: '居民身份证',
        documentSuffix: '7788',
        reviewedAt: '2026-02-01T00:00:00Z',
        updatedAt: '2026-04-30T12:00:00Z',
      },
    ],
    // A state this client does not know yet; it reads as not submitted.
    ['identity-archived', { ...NOT_SUBMITTED, status: 'archived', updatedAt: '2025-12-31T16:00:00Z' }],
  ]);
}

const seconds = (iso: string) => Math.floor(Date.parse(iso) / 1000);

/** In the order they were made. */
function demoGroups(): OwnedGroup[] {
  return [
    {
      groupID: 'g-peer-tech',
      groupName: '研发部技术分享',
      ownerUserID: 'u-peer',
      memberUserIDs: ['u-peer', 'u-demo'],
      status: 0,
      groupType: 2,
      createTime: seconds('2026-01-09T03:00:00Z'),
    },
    {
      groupID: 'g-demo-product',
      groupName: '产品部周会',
      ownerUserID: 'u-demo',
      memberUserIDs: ['u-demo', 'u-peer'],
      status: 0,
      groupType: 2,
      createTime: seconds('2026-03-02T01:00:00Z'),
    },
    {
      groupID: 'g-demo-launch',
      groupName: '发布协调群',
      ownerUserID: 'u-demo',
      memberUserIDs: ['u-demo', 'u-peer', 'u-outsider'],
      status: 0,
      groupType: 2,
      createTime: seconds('2026-04-18T06:30:00Z'),
    },
  ];
}

/** Members who may not create groups: the one account outside every organisation. */
const GROUP_CREATION_INELIGIBLE: ReadonlySet<string> = new Set(['u-outsider']);

export const GROUP_NAME_MAX_LENGTH = 128;
export const GROUP_MAX_MEMBERS = 500;
/** The created-groups read scans every group a member belongs to; beyond this it refuses (422). */
export const JOINED_GROUPS_SCAN_LIMIT = 2000;
const USER_ID_MAX_LENGTH = 128;
const DEVICE_TOKEN_MAX_LENGTH = 4096;
/** Installations one member may have registered for push; a newer one replaces the oldest. */
export const PUSH_DEVICES_PER_MEMBER = 20;

const PUSH_PROVIDERS: ReadonlySet<string> = new Set(['huawei', 'honor', 'oppo', 'vivo', 'xiaomi']);
const INSTALLATION_ID = /^[A-Za-z0-9_-]{16,128}$/;

function badRequest(reply: FastifyReply): FastifyReply {
  return reply.code(400).send({ error: 'invalid_request' });
}

/** A positive whole number from the query, or null. */
function positiveQueryNumber(value: unknown): number | null {
  return typeof value === 'string' && /^[1-9][0-9]{0,8}$/.test(value) ? Number(value) : null;
}

function textField(body: unknown, key: string): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const value: unknown = Object.hasOwn(body, key) ? (body as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** Identity status, created groups, group creation and offline-push devices. */
export function registerAccountRoutes(app: FastifyInstance, context: ServerContext): void {
  const identities = demoIdentities();
  const groups = demoGroups();
  const pushDevices = new Map<string, PushDevice>();
  context.records.register('account', containerRecords({ identities, groups, pushDevices }));

  // Every group is a conversation of the messaging service from the start, for all its members:
  // the seeded ones are made there now (a group that is already there stays as it is).
  for (const group of groups) {
    context.messaging?.createGroup({
      groupID: group.groupID,
      name: group.groupName,
      ownerUserID: group.ownerUserID,
      memberUserIDs: group.memberUserIDs.filter((id) => id !== group.ownerUserID),
      createTime: group.createTime,
    });
  }

  app.get('/client-auth/v1/identity-status', async (request, reply) => {
    const session = requireSession(context, request, reply, 'identityStatusToken', 'androidIdentityStatus');
    if (!session) return reply;
    return reply.code(200).send(identities.get(session.account.userID) ?? NOT_SUBMITTED);
  });

  app.get('/client-auth/v1/created-groups', async (request, reply) => {
    const session = requireSession(context, request, reply, 'createdGroupsToken', 'createdGroups');
    if (!session) return reply;
    const query = request.query as Record<string, unknown>;
    const page = positiveQueryNumber(query.page ?? '1');
    const pageSize = positiveQueryNumber(query.pageSize ?? '20');
    if (page === null || pageSize === null || pageSize > 100) return badRequest(reply);
    const userID = session.account.userID;
    const joined = groups.filter((group) => group.memberUserIDs.includes(userID));
    if (joined.length > JOINED_GROUPS_SCAN_LIMIT) return reply.code(422).send({ error: 'scan_limit_exceeded' });
    // Newest first: groups are kept in the order they were made.
    const owned = joined.filter((group) => group.ownerUserID === userID).reverse();
    const start = (page - 1) * pageSize;
    return reply.code(200).send({
      page,
      pageSize,
      total: owned.length,
      groups: owned.slice(start, start + pageSize).map((group) => ({
        groupID: group.groupID,
        groupName: group.groupName,
        memberCount: group.memberUserIDs.length,
        status: group.status,
        groupType: group.groupType,
        createTime: group.createTime,
      })),
    });
  });

  app.get('/client-auth/v1/groups/policy', async (request, reply) => {
    const session = requireSession(context, request, reply, 'groupCreationToken', 'groupCreation');
    if (!session) return reply;
    return reply.code(200).send({ enabled: !GROUP_CREATION_INELIGIBLE.has(session.account.userID) });
  });

  app.post('/client-auth/v1/groups', async (request, reply) => {
    const session = requireSession(context, request, reply, 'groupCreationToken', 'groupCreation');
    if (!session) return reply;
    const ownerUserID = session.account.userID;
    if (GROUP_CREATION_INELIGIBLE.has(ownerUserID)) return reply.code(403).send({ error: 'not_eligible' });
    const owned = groups.filter((group) => group.ownerUserID === ownerUserID).length;
    if (refuseOverLimit(context, reply, owned)) return reply;
    const body = request.body;
    const rawName = textField(body, 'groupName');
    const rawMembers: unknown =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).memberUserIDs : undefined;
    if (rawName === undefined || !Array.isArray(rawMembers)) return badRequest(reply);
    const groupName = rawName.trim();
    if (groupName === '' || groupName.length > GROUP_NAME_MAX_LENGTH) return badRequest(reply);
    if (rawMembers.length > GROUP_MAX_MEMBERS) return badRequest(reply);
    const members: string[] = [];
    for (const raw of rawMembers) {
      if (typeof raw !== 'string') return badRequest(reply);
      const id = raw.trim();
      if (id === '' || id.length > USER_ID_MAX_LENGTH) return badRequest(reply);
      // Only people the messaging service knows can be put into a group.
      if (context.messaging !== null && !context.messaging.hasUser(id)) return badRequest(reply);
      if (id !== ownerUserID && !members.includes(id)) members.push(id);
    }
    const group: OwnedGroup = {
      groupID: `g-${randomBytes(9).toString('base64url')}`,
      groupName,
      ownerUserID,
      memberUserIDs: [ownerUserID, ...members],
      status: 0,
      groupType: 2,
      createTime: Math.floor(Date.now() / 1000),
    };
    context.messaging?.createGroup({ groupID: group.groupID, name: groupName, ownerUserID, memberUserIDs: members });
    groups.push(group);
    return reply.code(201).send({ groupID: group.groupID, groupName, ownerUserID });
  });

  app.post('/client-auth/v1/push-devices', async (request, reply) => {
    const body = request.body;
    const registrationToken = textField(body, 'registrationToken');
    const installationID = textField(body, 'installationID');
    const provider = textField(body, 'provider');
    const deviceToken = textField(body, 'deviceToken');
    if (
      registrationToken === undefined ||
      installationID === undefined ||
      !INSTALLATION_ID.test(installationID) ||
      provider === undefined ||
      !PUSH_PROVIDERS.has(provider) ||
      deviceToken === undefined ||
      deviceToken.trim() === '' ||
      deviceToken.length > DEVICE_TOKEN_MAX_LENGTH
    ) {
      return badRequest(reply);
    }
    const session = context.sessions.find(registrationToken, 'push');
    if (!session) return reply.code(401).send({ error: 'unauthorized' });
    if (!featureOpen(context, session.account, 'directPushRegistration')) {
      return reply.code(403).send({ error: 'feature_disabled' });
    }
    // One registration per installation: a device that signs in with another account moves over.
    const userID = session.account.userID;
    // Re-registering moves the installation to the newest place, so the map stays in registration order.
    pushDevices.delete(installationID);
    pushDevices.set(installationID, { installationID, provider, deviceToken, userID });
    const own = [...pushDevices.values()].filter((device) => device.userID === userID);
    for (const device of own.slice(0, Math.max(0, own.length - PUSH_DEVICES_PER_MEMBER))) {
      pushDevices.delete(device.installationID);
    }
    return reply.code(200).send({ registered: true });
  });

  app.post('/client-auth/v1/push-devices/revoke', async (request, reply) => {
    const body = request.body;
    const registrationToken = textField(body, 'registrationToken');
    const installationID = textField(body, 'installationID');
    if (registrationToken === undefined || installationID === undefined || !INSTALLATION_ID.test(installationID)) {
      return badRequest(reply);
    }
    const session = context.sessions.find(registrationToken, 'push');
    if (!session) return reply.code(401).send({ error: 'unauthorized' });
    // Revocation stays open while push is switched off: that is when clients revoke. Only the
    // account the installation delivers to may revoke it; for anyone else it does not exist.
    const device = pushDevices.get(installationID);
    if (!device || device.userID !== session.account.userID) return reply.code(404).send({ error: 'not_found' });
    pushDevices.delete(installationID);
    return reply.code(200).send({ revoked: true });
  });
}
