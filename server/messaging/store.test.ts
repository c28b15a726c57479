import { describe, expect, it } from 'vitest';
import { CONTENT_GROUP_CREATED, MessagingStore } from './store.ts';

describe('MessagingStore.createGroup', () => {
  it('opens a new group with its owner notice, so the group has a history at once, and only once', () => {
    const store = new MessagingStore(() => 1_000);
    for (const userID of ['u-a', 'u-b']) store.addUser({ userID, nickname: userID });
    const { conversationID } = store.createGroup('g1', '周会', ['u-a', 'u-b']);
    store.createGroup('g1', '周会', ['u-a', 'u-b']);
    for (const member of ['u-a', 'u-b']) {
      const history = store.history(member, conversationID, '', 10);
      expect(history.map((message) => [message.contentType, message.sendID])).toEqual([[CONTENT_GROUP_CREATED, 'u-a']]);
    }
  });
});
