/*
 * Checks how an incoming link is cut down to a path and how that path reaches a sender. The path
 * cases go through `deepLinkPath` directly, while the handler case feeds it whole events.
 */
import { buildLinkPattern, createLinkHandler, deepLinkPath } from './deepLinks';

describe('deepLinkPath', () => {
  it.each([
    ['wc:abc', 'wc?uri=wc:abc'],
    ['tavrin://send?to=1', 'send?to=1'],
    ['https://tavrin.io/a/b', 'a/b'],
    ['https://in.tavrin.io/a/b', 'a/b'],
    ['tavrin://a/wc://b', 'a/'],
    ['wc://b', 'wc?uri='],
  ])('%s gives the path %s', (link, path) => {
    expect(deepLinkPath(link)).toBe(path);
  });

  it.each([
    ['the scheme alone', 'tavrin://'],
    ['a foreign host', 'https://example.com/a/b'],
    ['a host differing only where ours has dots', 'https://tavrinXio/a/b'],
    ['a look-alike "in." host', 'https://in.tavrinXio/a/b'],
    ['an empty link', ''],
    ['no link', undefined],
    ['a null link', null],
  ])('%s gives nothing', (_case, link) => {
    expect(deepLinkPath(link)).toBeUndefined();
  });

  it('takes the leftmost match, and the earlier delimiter where two start together', () => {
    const pattern = buildLinkPattern(['ab', 'abc', 'x.y/']);
    expect('zabcq'.split(pattern)).toEqual(['z', 'cq']);
    expect('x.y/ab'.split(pattern)).toEqual(['', '', '']);
  });

  it('ignores an empty delimiter setting instead of matching everywhere', () => {
    expect(deepLinkPath('tavrin://a', buildLinkPattern(['tavrin://', '']))).toBe(
      'a',
    );
  });
});

describe('createLinkHandler', () => {
  it('passes the path to the sender that is current when the link arrives', () => {
    const received: string[] = [];
    // The handler asks for the sender at each event, so reassigning `current` redirects the second
    // link without a new handler.
    let current = (path: string) => received.push(`first:${path}`);
    const handle = createLinkHandler(() => current);
    handle({ url: 'tavrin://one' });
    current = path => received.push(`second:${path}`);
    handle({ url: 'tavrin://two' });
    handle({ url: 'tavrin://' });
    handle({ url: null });
    handle(undefined);
    expect(received).toEqual(['first:one', 'second:two']);
  });
});
