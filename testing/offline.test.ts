/** Tests run as a phone without network: only this machine answers. */
import { startLocalServer } from './services/localServer';

// The cases take each kind of input fetch accepts: text, a URL object and a Request. The loopback
// lookalike 127.0.0.1.example is a host name, so a check that only compared the start of the
// address would wrongly let it through.
describe('fetch under test', () => {
  it.each([
    ['a product address', 'https://api-test.tavrin.io/api/v1/log'],
    ['a plain IPv4 address', 'http://10.0.0.1:8080/'],
    ['a name that ends like loopback', 'http://127.0.0.1.example/'],
    ['a URL object', new URL('https://www.googleapis.com/drive/v3/files')],
    ['a request', new Request('https://api.portalhq.io/api/v3/clients/me')],
  ])('refuses %s as React Native does offline', async (_case, input) => {
    // One call serves both expectations, since a rejected promise can be awaited repeatedly.
    const failure = fetch(input);
    await expect(failure).rejects.toThrow(TypeError);
    await expect(failure).rejects.toThrow('Network request failed');
  });

  it('reaches a server on this machine', async () => {
    const server = await startLocalServer();
    try {
      server.setReplies([{ status: 200, body: 'here' }]);
      const response = await fetch(server.url);
      await expect(response.text()).resolves.toBe('here');
    } finally {
      // Closing in finally frees the port even when an expectation fails.
      await server.close();
    }
  });
});
