import { HttpRequester } from './HttpRequester';
import {
  startLocalServer,
  type LocalServer,
} from '../../../testing/services/localServer';

describe('HttpRequester', () => {
  let server: LocalServer;
  let requester: HttpRequester;

  beforeAll(async () => {
    server = await startLocalServer();
    requester = new HttpRequester({ baseUrl: server.url });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  it('sends an object body as JSON text and a text body unchanged', async () => {
    server.setReplies([{ status: 200, body: '{"ok":true}' }]);
    await requester.post('/a', {
      headers: { 'Content-Type': 'application/json' },
      body: { b: 1, a: 'x' },
    });
    await requester.post('/b?x=1', { body: '--raw--\nbody' });
    expect(server.requests.map(r => [r.method, r.url, r.body])).toEqual([
      ['POST', '/a', '{"b":1,"a":"x"}'],
      ['POST', '/b?x=1', '--raw--\nbody'],
    ]);
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  it.each([
    ['JSON', '{"files":[{"id":"1"}]}', { files: [{ id: '1' }] }],
    ['plain text', 'hello there', 'hello there'],
    ['an empty body', '', ''],
    ['JSON false', 'false', false],
  ])('yields the reply parsed when it is %s', async (_, body, expected) => {
    server.setReplies([{ status: 200, body }]);
    await expect(requester.get('/x')).resolves.toEqual(expected);
  });

  it.each(['{"files":[]}', '"quoted"', '{ "a": 1 }', '1.50', ''])(
    'yields the reply text %j unparsed when asked for text',
    async body => {
      server.setReplies([{ status: 200, body }]);
      await expect(requester.get('/x', { responseType: 'text' })).resolves.toBe(
        body,
      );
      expect(server.requests[0]).toMatchObject({ method: 'GET', body: '' });
    },
  );

  it('still fails a reply that is not OK when asked for text', async () => {
    server.setReplies([{ status: 500, body: '{"error":"Backend Error"}' }]);
    await expect(requester.get('/x', { responseType: 'text' })).rejects.toThrow(
      'HTTP 500: {"error":"Backend Error"}',
    );
  });

  it.each(['get', 'delete'] as const)(
    '%s sends its method and headers without a body',
    async method => {
      server.setReplies([{ status: 204, body: '' }]);
      await requester[method]('/files/1', {
        headers: { Authorization: 'Bearer t' },
      });
      expect(server.requests[0]).toMatchObject({
        method: method.toUpperCase(),
        url: '/files/1',
        body: '',
        headers: expect.objectContaining({ authorization: 'Bearer t' }),
      });
    },
  );

  it('fails a reply that is not OK with the reply text in the message', async () => {
    server.setReplies([
      {
        status: 404,
        body: '{"error":{"code":404,"message":"File not found: abc."}}',
      },
    ]);
    await expect(requester.get('/files/abc?alt=media')).rejects.toThrow(
      /404.*File not found: abc\./,
    );
  });
});
