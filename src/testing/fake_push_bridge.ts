import { DIRECT_PUSH_CHANNEL, type NativePushBridge } from '../platform/native_push.ts';

/** A native side for tests: answers as the test says and counts the calls. */
export class FakePushBridge implements NativePushBridge {
  readonly channel = DIRECT_PUSH_CHANNEL;
  calls = 0;

  constructor(public answer: () => Promise<unknown> = async () => ({ provider: 'huawei', deviceToken: 'hw-1' })) {}

  requestToken(): Promise<unknown> {
    this.calls++;
    return this.answer();
  }
}
