import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { featureOpen, type ServerContext } from '../context.ts';
import { seedOnce, type Db } from '../db.ts';
import { requireSession } from '../guard.ts';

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

interface IdentityRow {
  status: string;
  legal_name_mask: string;
  phone_mask: string;
  document_type: string;
  document_suffix: string;
  reviewed_at: string | null;
  updated_at: string | null;
}

interface GroupRow {
  group_id: string;
  group_name: string;
  member_count: number;
  status: number;
  group_type: number;
  create_time: number;
}

type CreateOutcome = { readonly ok: true } | { readonly ok: false; readonly refusal: 'limit_reached' };

/** Identities, groups and push devices as rows of the database. */
class AccountRecords {
  private readonly _statements;

  constructor(private readonly _db: Db) {
    seedOnce(_db, 'account', () => {
      for (const [userID, identity] of demoIdentities()) this._addIdentity(userID, identity);
      for (const group of demoGroups()) this._addGroup(group);
    });
    this._statements = {
      identity: _db.prepare('SELECT * FROM identities WHERE user_id = ?'),
      group: _db.prepare('SELECT * FROM chat_groups WHERE group_id = ?'),
      groupMembers: _db.prepare('SELECT user_id FROM chat_group_members WHERE group_id = ? ORDER BY position'),
      // Counting stops past the scan limit: all the answer needs to know is that it was passed.
      joined: _db.prepare('SELECT COUNT(*) AS count FROM (SELECT 1 FROM chat_group_members WHERE user_id = ? LIMIT ?)'),
      ownedCount: _db.prepare('SELECT COUNT(*) AS count FROM chat_groups WHERE owner_user_id = ?'),
      owned: _db.prepare('SELECT * FROM chat_groups WHERE owner_user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?'),
      device: _db.prepare('SELECT user_id FROM push_devices WHERE installation_id = ?'),
      removeDevice: _db.prepare('DELETE FROM push_devices WHERE installation_id = ?'),
      addDevice: _db.prepare(
        `INSERT INTO push_devices (installation_id, seq, user_id, provider, device_token)
         VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM push_devices), ?, ?, ?)`,
      ),
      // A member's registrations past the newest ones are dropped, oldest first.
      dropOldDevices: _db.prepare(
        `DELETE FROM push_devices WHERE user_id = @userID AND seq NOT IN
           (SELECT seq FROM push_devices WHERE user_id = @userID ORDER BY seq DESC LIMIT @kept)`,
      ),
    };
  }

  identity(userID: string): IdentityRecord {
    const row = this._statements.identity.get(userID) as IdentityRow | undefined;
    if (!row) return NOT_SUBMITTED;
    return {
      status: row.status,
      legalNameMask: row.legal_name_mask,
      phoneMask: row.phone_mask,
      documentType: row.document_type,
      documentSuffix: row.document_suffix,
      reviewedAt: row.reviewed_at,
      updatedAt: row.updated_at,
    };
  }

  group(groupID: string): OwnedGroup | undefined {
    const row = this._statements.group.get(groupID) as (GroupRow & { owner_user_id: string }) | undefined;
    if (!row) return undefined;
    const members = this._statements.groupMembers.all(groupID) as Array<{ user_id: string }>;
    return {
      groupID: row.group_id,
      groupName: row.group_name,
      ownerUserID: row.owner_user_id,
      memberUserIDs: members.map((member) => member.user_id),
      status: row.status,
      groupType: row.group_type,
      createTime: row.create_time,
    };
  }

  /** How many groups the member belongs to, counted up to `cap`. */
  joinedCount(userID: string, cap: number): number {
    return (this._statements.joined.get(userID, cap) as { count: number }).count;
  }

  /** The member's own groups, newest first, and how many there are. */
  owned(userID: string, limit: number, offset: number): { total: number; groups: GroupRow[] } {
    const { count } = this._statements.ownedCount.get(userID) as { count: number };
    return { total: count, groups: this._statements.owned.all(userID, limit, offset) as GroupRow[] };
  }

  /**
   * Stores the group unless its owner has `limit` groups already; `alsoDo` runs in the same
   * transaction, after the group is stored, so that its failure stores nothing.
   */
  createGroup(group: OwnedGroup, limit: number, alsoDo: () => void): CreateOutcome {
    return this._db.transaction((): CreateOutcome => {
      const { count } = this._statements.ownedCount.get(group.ownerUserID) as { count: number };
      if (count >= limit) return { ok: false, refusal: 'limit_reached' };
      this._addGroup(group);
      alsoDo();
      return { ok: true };
    })();
  }

  ownedCount(userID: string): number {
    return (this._statements.ownedCount.get(userID) as { count: number }).count;
  }

  /**
   * One registration per installation: a device that signs in with another account moves over,
   * and re-registering moves it to the newest place. A member keeps the newest `kept` of theirs.
   */
  registerDevice(device: PushDevice, kept: number): void {
    this._db.transaction(() => {
      this._statements.removeDevice.run(device.installationID);
      this._statements.addDevice.run(device.installationID, device.userID, device.provider, device.deviceToken);
      this._statements.dropOldDevices.run({ userID: device.userID, kept });
    })();
  }

  /** Revokes the installation when it delivers to `userID`; false when it does not exist for them. */
  revokeDevice(installationID: string, userID: string): boolean {
    return this._db.transaction(() => {
      const found = this._statements.device.get(installationID) as { user_id: string } | undefined;
      if (!found || found.user_id !== userID) return false;
      this._statements.removeDevice.run(installationID);
      return true;
    })();
  }

  private _addIdentity(userID: string, identity: IdentityRecord): void {
    this._db
      .prepare(
        `INSERT INTO identities (user_id, status, legal_name_mask, phone_mask, document_type, document_suffix,
           reviewed_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userID,
        identity.status,
        identity.legalNameMask,
        identity.phoneMask,
        identity.documentType,
        identity.documentSuffix,
        identity.reviewedAt,
        identity.updatedAt,
      );
  }

  private _addGroup(group: OwnedGroup): void {
    this._db
      .prepare(
        `INSERT INTO chat_groups (group_id, seq, group_name, owner_user_id, status, group_type, create_time,
           member_count) VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM chat_groups), ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        group.groupID,
        group.groupName,
        group.ownerUserID,
        group.status,
        group.groupType,
        group.createTime,
        group.memberUserIDs.length,
      );
    const member = this._db.prepare('INSERT INTO chat_group_members (group_id, user_id, position) VALUES (?, ?, ?)');
    group.memberUserIDs.forEach((userID, position) => member.run(group.groupID, userID, position));
  }
}

/** Identity status, created groups, group creation and offline-push devices. */
export function registerAccountRoutes(app: FastifyInstance, context: ServerContext): void {
  const store = new AccountRecords(context.data.db);

  // Every group is a conversation of the messaging service from the start, for all its members:
  // the demo groups are made there now (a group that is already there stays as it is). Groups
  // members create are made there as they are stored.
  for (const { groupID } of demoGroups()) {
    const group = store.group(groupID);
    if (!group) continue;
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
    return reply.code(200).send(store.identity(session.account.userID));
  });

  app.get('/client-auth/v1/created-groups', async (request, reply) => {
    const session = requireSession(context, request, reply, 'createdGroupsToken', 'createdGroups');
    if (!session) return reply;
    const query = request.query as Record<string, unknown>;
    const page = positiveQueryNumber(query.page ?? '1');
    const pageSize = positiveQueryNumber(query.pageSize ?? '20');
    if (page === null || pageSize === null || pageSize > 100) return badRequest(reply);
    const userID = session.account.userID;
    if (store.joinedCount(userID, JOINED_GROUPS_SCAN_LIMIT + 1) > JOINED_GROUPS_SCAN_LIMIT) {
      return reply.code(422).send({ error: 'scan_limit_exceeded' });
    }
    // Newest first.
    const owned = store.owned(userID, pageSize, (page - 1) * pageSize);
    return reply.code(200).send({
      page,
      pageSize,
      total: owned.total,
      groups: owned.groups.map((group) => ({
        groupID: group.group_id,
        groupName: group.group_name,
        memberCount: group.member_count,
        status: group.status,
        groupType: group.group_type,
        createTime: group.create_time,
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
    const limitReached = () => reply.code(403).send({ error: 'record_limit_reached' });
    // Checked again as the group is stored; here so that a member at the limit hears it first.
    if (store.ownedCount(ownerUserID) >= context.memberRecordLimit) return limitReached();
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
    const stored = store.createGroup(group, context.memberRecordLimit, () =>
      context.messaging?.createGroup({ groupID: group.groupID, name: groupName, ownerUserID, memberUserIDs: members }),
    );
    if (!stored.ok) return limitReached();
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
    const userID = session.account.userID;
    store.registerDevice({ installationID, provider, deviceToken, userID }, PUSH_DEVICES_PER_MEMBER);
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
    if (!store.revokeDevice(installationID, session.account.userID)) {
      return reply.code(404).send({ error: 'not_found' });
    }
    return reply.code(200).send({ revoked: true });
  });
}
