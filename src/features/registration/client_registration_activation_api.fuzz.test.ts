/*
 * Hands `activate` to the shared fuzz suite together with the texts expected for each status and
 * for a failed connection.
 */
import {
  ClientRegistrationActivationApi,
  ClientRegistrationActivationException,
} from './client_registration_activation_api.ts';
import { fuzzStatusWriters } from '../../testing/fuzz/suites.ts';

const REFUSALS: Readonly<Record<number, string>> = {
  400: '激活码无效、已失效、已使用或密码不符合要求',
  403: '邀请码激活当前已关闭',
  429: '操作次数过多，请稍后再试',
};

fuzzStatusWriters(
  (config) => new ClientRegistrationActivationApi(config),
  [
    {
      name: 'ClientRegistrationActivationApi.activate',
      call: (api) => api.activate('INVITE-1', 'correct horse battery'),
      exception: ClientRegistrationActivationException,
      // Null stands for success. Other statuses need a text, even 200.
      statusText: (status) => (status === 204 ? null : (REFUSALS[status] ?? '激活服务暂时不可用')),
      connection: '无法连接激活服务',
    },
  ],
);
