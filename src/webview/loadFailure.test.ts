import { loadFailure } from './loadFailure';

const base = {
  title: '',
  loading: false,
  canGoBack: false,
  canGoForward: false,
  lockIdentifier: 0,
};

describe('loadFailure', () => {
  it.each([
    [
      'Android: its address stays out',
      {
        ...base,
        url: 'https://m.example.com/wallet?token=secret#part',
        code: -2,
        description: 'net::ERR_INTERNET_DISCONNECTED',
      },
      {
        name: 'WebViewLoadError',
        message: 'net::ERR_INTERNET_DISCONNECTED (-2)',
        code: -2,
        description: 'net::ERR_INTERNET_DISCONNECTED',
      },
    ],
    [
      'iOS, with its error domain',
      {
        ...base,
        url: 'https://m.example.com/',
        domain: 'NSURLErrorDomain',
        code: -1009,
        description: 'The Internet connection appears to be offline.',
      },
      {
        name: 'WebViewLoadError',
        message: 'The Internet connection appears to be offline. (-1009)',
        code: -1009,
        domain: 'NSURLErrorDomain',
        description: 'The Internet connection appears to be offline.',
      },
    ],
  ])('%s', (_case, event, expected) => {
    expect(loadFailure(event)).toEqual(expected);
  });
});
