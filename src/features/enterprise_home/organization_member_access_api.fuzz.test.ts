/*
 * Runs the shared flag-reader fuzz suite on hasCurrentAccess, using a fixed token and "allowed" as
 * the key read.
 */
import { OrganizationMemberAccessApi } from './organization_member_access_api.ts';
import { fuzzFlagReaders } from '../../testing/fuzz/suites.ts';

fuzzFlagReaders(
  (config) => new OrganizationMemberAccessApi(config),
  [
    {
      name: 'OrganizationMemberAccessApi.hasCurrentAccess',
      call: (api) => api.hasCurrentAccess('announcement-token'),
      key: 'allowed',
    },
  ],
);
