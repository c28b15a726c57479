/*
 * Fills a MessagingStore with a fixed set of users, one group and a short run of messages, using
 * only the store's own calls. The seeding function adds the users first, then the group, then the
 * messages, and the three helpers fill in the fields that differ between direct, group and
 * attachment messages. They share one ID generator, so the client message IDs follow the order of
 * the calls. Messages go straight to the store, so seeding pushes nothing to a socket and queues
 * no offline notice.
 */
import { CONTENT_FILE, CONTENT_PICTURE, CONTENT_TEXT, type MessagingStore } from './store.ts';

/** Everyone the messaging service knows at start: the demo accounts and a few colleagues. */
export const DEMO_USERS: ReadonlyArray<{ readonly userID: string; readonly nickname: string }> = [
  { userID: 'u-demo', nickname: '演示用户' },
  { userID: 'u-basic', nickname: '基础用户' },
  { userID: 'u-peer', nickname: '同事小林' },
  { userID: 'u-outsider', nickname: '外部用户' },
  { userID: 'u1001', nickname: '产品经理王芳' },
  { userID: 'u1002', nickname: '设计师陈晨' },
  { userID: 'u1003', nickname: '运营李雷' },
];

// A 1x1 PNG and a one-page PDF, small enough to keep in the source.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);
const CSV = Buffer.from('季度,营收（万元）\nQ1,120\nQ2,156\nQ3,171\n', 'utf8');

/**
 * Fills receiverID and leaves groupID as an empty string; the group variant below does the
 * reverse.
 */
function text(store: MessagingStore, clientID: () => string, from: string, to: string, content: string): void {
  store.send(from, {
    clientMsgID: clientID(),
    contentType: CONTENT_TEXT,
    textContent: content,
    fileName: null,
    attachmentID: null,
    receiverID: to,
    groupID: '',
    isOnlineOnly: false,
  });
}

function groupText(
  store: MessagingStore,
  clientID: () => string,
  from: string,
  groupID: string,
  content: string,
): void {
  store.send(from, {
    clientMsgID: clientID(),
    contentType: CONTENT_TEXT,
    textContent: content,
    fileName: null,
    attachmentID: null,
    receiverID: '',
    groupID,
    isOnlineOnly: false,
  });
}

function attachment(
  store: MessagingStore,
  clientID: () => string,
  from: string,
  to: string,
  kind: 'image' | 'file',
  name: string,
  bytes: Buffer,
) {
  // The bytes must be stored first, because the message carries only the attachment ID that this
  // call returns. Uploader and sender are the same user.
  const stored = store.addAttachment(from, kind, name, bytes);
  store.send(from, {
    clientMsgID: clientID(),
    contentType: kind === 'image' ? CONTENT_PICTURE : CONTENT_FILE,
    textContent: null,
    fileName: kind === 'file' ? name : null,
    attachmentID: stored.attachmentID,
    receiverID: to,
    groupID: '',
    isOnlineOnly: false,
  });
}

/** The demo conversations: text, a picture and files, one group, unread messages for u-demo. */
export function seedDemoData(store: MessagingStore): void {
  for (const user of DEMO_USERS) store.addUser(user);
  let serial = 0;
  // Increments before formatting, so the first message gets seed-0001 and the eleventh and last
  // seed-0011. Inserting a call in the middle shifts every later ID.
  const id = () => `seed-${(++serial).toString().padStart(4, '0')}`;

  store.createGroup('g-product', '产品部', ['u1001', 'u-demo', 'u-peer']);
  groupText(store, id, 'u1001', 'g-product', '本周例会纪要已发到群里，请大家查看。');
  groupText(store, id, 'u-peer', 'g-product', '收到，谢谢王芳。');

  text(store, id, 'u1002', 'u-peer', '新版设计稿已经更新。');
  text(store, id, 'u-peer', 'u-basic', '欢迎加入，有问题随时找我。');
  text(store, id, 'u1003', 'u-outsider', '您好，合作资料稍后发您。');

  text(store, id, 'u1001', 'u-demo', '季度数据整理好了。');
  attachment(store, id, 'u1001', 'u-demo', 'file', '季度数据.csv', CSV);

  text(store, id, 'u-peer', 'u-demo', '早上好，今天的评审会改到下午三点。');
  text(store, id, 'u-demo', 'u-peer', '收到，我会准时参加。');
  attachment(store, id, 'u-peer', 'u-demo', 'image', '评审白板.png', PNG);
  attachment(store, id, 'u-peer', 'u-demo', 'file', '需求说明.pdf', PDF);
}
