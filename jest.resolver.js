/**
 * The tRPC 10 client kept for the wire tests (`@trpc/client-v10`) asks for
 * `@trpc/server`, its peer; npm can only give it the app's tRPC 11, so its
 * requests go to the tRPC 10 server installed beside it (`@trpc/server-v10`).
 */
'use strict';

const V10_CLIENT = /[\\/]node_modules[\\/]@trpc[\\/]client-v10[\\/]/;

module.exports = (request, options) =>
  options.defaultResolver(
    V10_CLIENT.test(`${options.basedir}/`) &&
      /^@trpc\/server(\/|$)/.test(request)
      ? request.replace('@trpc/server', '@trpc/server-v10')
      : request,
    options,
  );
