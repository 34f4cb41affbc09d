/**
 * `npm run bench:node`: what the token guard costs against a guarded round
 * trip through the router in Node. Figures are printed, not asserted.
 */
import type * as GatewayModule from './portGateway';
import type * as RouterModule from './router';
import type * as ServerModule from './server';
import type * as TokenCodecModule from './tokenCodec';
import type * as ConfigModule from '../app/config';
import type * as VersionModule from '../app/version';
import type * as DeviceInfoFake from '../../fakes/react-native-device-info';
import { bench, formatFigures } from '../../testing/bench';
import { openPageChannel } from '../../testing/pageChannel';

// Test value only.
const SECRET = '000102030405060708090a0b0c0d0e0f';

it('prints the share of the token guard in a guarded round trip', async () => {
  // The imports at the top are types only and load nothing; the modules under measurement are
  // required below, once the secret and the app version 2.9.1 are in place.
  process.env.WEBVIEW_SECRET = SECRET;
  const deviceInfo: typeof DeviceInfoFake = require('../../fakes/react-native-device-info');
  deviceInfo.setDeviceInfo({ version: '2.9.1', buildNumber: '1' });
  const codec: typeof TokenCodecModule = require('./tokenCodec');
  const version: typeof VersionModule = require('../app/version');
  const { WEBVIEW_SECRET }: typeof ConfigModule = require('../app/config');
  const { router }: typeof RouterModule = require('./router');
  const { startPortServer }: typeof ServerModule = require('./server');
  const { portGateway }: typeof GatewayModule = require('./portGateway');
  startPortServer();
  const page = openPageChannel(portGateway);
  const client = page.client<RouterModule.AppRouter>();
  const caller = router.createCaller({});
  // Version 2.4.0 shares major 2 with the app's 2.9.1, so the gate lets it through. The token is
  // made once, and its age is checked on each guarded call: a run of more than 600 seconds would
  // end in refusals.
  const token = codec.generateApiToken(
    SECRET,
    '2.4.0',
    'page-device-0123456789abcdef',
  );

  // Tokens that differ from one call to the next, as against the one token a
  // page presents until it makes the next.
  const freshTokens = Array.from({ length: 257 }, (_, i) =>
    codec.generateApiToken(
      SECRET,
      '2.4.0',
      `page-device-${i}-0123456789abcdef`,
    ),
  );
  // Counts on without a reset; the remainder wraps it, so call 258 presents the token of call 1
  // again.
  let nextFresh = 0;

  // The gate's own work: read the token, compare versions and age.
  const guardOf = (presented: string) => {
    const { timestamp, version: tokenVersion } = codec.decryptApiToken(
      presented,
      WEBVIEW_SECRET,
    );
    return (
      tokenVersion.major === version.getVersion().major &&
      Math.floor(Date.now() / 1000) - timestamp <= 600
    );
  };
  // The two guards differ in the token they present and the index arithmetic, so a gap between
  // their figures shows what a repeated token saves.
  const guard = () => guardOf(token);
  const freshGuard = () =>
    guardOf(freshTokens[nextFresh++ % freshTokens.length]);
  // Each path is tried once before timing. A guard that answered false would otherwise be measured
  // as if it had let the call in.
  expect(guard()).toBe(true);
  expect(freshGuard()).toBe(true);
  expect(await client.biometry.isEnabled.query({ token })).toBe(false);
  // Replies are kept for tests; a long run would only grow them.
  const trim = () => {
    // Setting the length empties the arrays in place, so whoever holds a reference to them sees
    // them emptied too.
    page.posted.length = 0;
    page.replies.length = 0;
  };

  const figures = await bench(
    {
      'token guard (read + checks)': guard,
      'token guard, another token each call': freshGuard,
      'router caller: biometry.isEnabled (guarded)': () =>
        caller.biometry.isEnabled({ token }),
      'router caller: platformVersion (no guard)': () =>
        caller.platformVersion(),
      'page channel: biometry.isEnabled (guarded)': async () => {
        // Awaited before the trim, so that the reply of this call is already there to be dropped.
        await client.biometry.isEnabled.query({ token });
        trim();
      },
      'page channel: platformVersion (no guard)': async () => {
        await client.platformVersion.query();
        trim();
      },
    },
    { rounds: 60, batch: 100 },
  );
  // Both names must match keys of the object given to `bench` letter for letter, or reading the
  // median throws. A guard median of 2 against 40 for the round trip prints "5.0 %".
  const share = (name: string, guardName = 'token guard (read + checks)') =>
    `${((100 * figures[guardName].median) / figures[name].median).toFixed(
      1,
    )} %`;
  const fresh = 'token guard, another token each call';
  console.log(
    [
      formatFigures('Token guard', figures),
      `  guard share of a guarded router call: ${share(
        'router caller: biometry.isEnabled (guarded)',
      )}`,
      `  guard share of a guarded page round trip: ${share(
        'page channel: biometry.isEnabled (guarded)',
      )}`,
      `  the same with another token each call: ${share(
        'router caller: biometry.isEnabled (guarded)',
        fresh,
      )} of a router call, ${share(
        'page channel: biometry.isEnabled (guarded)',
        fresh,
      )} of a page round trip`,
      '  goal: at most 10 % of a guarded round trip',
    ].join('\n'),
  );
});
