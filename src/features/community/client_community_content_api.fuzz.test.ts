/*
 * Runs the shared fuzz suites against the community content client, covering its three list calls
 * and, without HTTP, the record decoders for a city, a circle and an article. The expectations
 * that do not vary between entries are kept in shared objects and spread into them, leaving the
 * name, call, schema and projection to differ.
 */
import {
  ClientCommunityArticle,
  ClientCommunityCircle,
  ClientCommunityCity,
  ClientCommunityContentApi,
  ClientCommunityContentException,
} from './client_community_content_api.ts';
import {
  CLIENT_COMMUNITY_ARTICLE,
  CLIENT_COMMUNITY_ARTICLE_PAGE,
  CLIENT_COMMUNITY_CIRCLE,
  CLIENT_COMMUNITY_CITY,
  listAnswer,
} from '../../testing/fuzz/records.ts';
import { fuzzRecordDecoders, fuzzRecordReaders, recordDecoder, recordReader } from '../../testing/fuzz/suites.ts';

const TOKEN = 'community-token';
/**
 * Only 200 counts as readable here, so even a 201 or 204 is expected to give the general
 * unavailable text.
 */
const client = {
  exception: ClientCommunityContentException,
  connection: '无法读取社区内容',
  invalid: '社区内容返回无效数据',
  reads: [200],
  statusText: (status: number) => (status === 403 ? '社区内容当前已关闭' : '社区内容暂时不可用'),
};

fuzzRecordReaders(
  (config) => new ClientCommunityContentApi(config),
  [
    recordReader({
      ...client,
      name: 'ClientCommunityContentApi.fetchCities',
      call: (api: ClientCommunityContentApi) => api.fetchCities(TOKEN),
      schema: listAnswer('cities', CLIENT_COMMUNITY_CITY),
      // The bare array is put back under its `cities` key to match the answer's shape.
      project: (cities) => ({ cities }),
    }),
    recordReader({
      ...client,
      name: 'ClientCommunityContentApi.fetchCircles',
      call: (api: ClientCommunityContentApi) => api.fetchCircles('city-1', TOKEN),
      schema: listAnswer('circles', CLIENT_COMMUNITY_CIRCLE),
      project: (circles) => ({ circles }),
    }),
    recordReader({
      ...client,
      name: 'ClientCommunityContentApi.fetchArticles',
      // The circle comes before the city in this call, the reverse of their order in the query
      // string.
      call: (api: ClientCommunityContentApi) => api.fetchArticles('circle-1', 'city-1', TOKEN),
      schema: CLIENT_COMMUNITY_ARTICLE_PAGE,
      project: (page) => page,
    }),
  ],
);

// A circle out of shape always speaks for community content, whichever client reads it.
const decoded = { exception: ClientCommunityContentException, invalid: '社区内容返回无效数据' };

// Decoders receive the value itself, so their entries need no status or connection texts.
fuzzRecordDecoders([
  recordDecoder({
    ...decoded,
    name: 'ClientCommunityCity.fromJson',
    decode: (value) => ClientCommunityCity.fromJson(value),
    schema: CLIENT_COMMUNITY_CITY,
  }),
  recordDecoder({
    ...decoded,
    name: 'ClientCommunityCircle.fromJson',
    decode: (value) => ClientCommunityCircle.fromJson(value),
    schema: CLIENT_COMMUNITY_CIRCLE,
  }),
  recordDecoder({
    ...decoded,
    name: 'ClientCommunityArticle.fromJson',
    decode: (value) => ClientCommunityArticle.fromJson(value),
    schema: CLIENT_COMMUNITY_ARTICLE,
  }),
]);
