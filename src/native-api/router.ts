/*
 * Defines the procedures a page can call on the device and joins them into one router.
 * platformVersion answers without a token, while the clipboard, biometry and native token
 * procedures are built on guardedProcedure, which also supplies the ctx.webviewVersion used here.
 * The wallet procedures are spread in last, so one of them would replace an entry of the same name
 * above it.
 */
import { readClipboardText } from './clipboardText';
import DeviceInfo from 'react-native-device-info';
import * as z from '../app/zod';
import { MOBILE_API_SECRET } from '../app/config';
import {
  biometryEnabledIfKnown,
  deleteBiometry,
  isBiometryEnabled,
  setupBiometry,
} from '../security/biometry';
import { getStableDeviceId } from '../security/deviceId';
import { walletProcedures } from '../wallet/walletProcedures';
import { generateApiToken } from './tokenCodec';
import { guardedProcedure, publicProcedure, t } from './trpc';

/**
 * The `??` asks isBiometryEnabled only when biometryEnabledIfKnown gives null or undefined; a
 * known false is answered as it stands.
 */
const biometryRouter = t.router({
  isEnabled: guardedProcedure.query(
    () => biometryEnabledIfKnown() ?? isBiometryEnabled(),
  ),
  setup: guardedProcedure.mutation(() => setupBiometry()),
  delete: guardedProcedure.mutation(() => deleteBiometry()),
});

export const router = t.router({
  platformVersion: publicProcedure.query(() => ({
    version: DeviceInfo.getVersion(),
    buildNumber: DeviceInfo.getBuildNumber(),
  })),
  /** A token for the product's API, carrying the page's version and this device's id. */
  getNativeApiToken: guardedProcedure
    .output(z.object({ token: z.string() }))
    .query(async ({ ctx }) => {
      if (!MOBILE_API_SECRET) {
        throw new Error('Native secret not configured');
      }
      const deviceId = await getStableDeviceId();
      return {
        token: generateApiToken(
          MOBILE_API_SECRET,
          ctx.webviewVersion,
          deviceId,
        ),
      };
    }),
  clipboardReadText: guardedProcedure
    .output(z.string())
    .query(() => readClipboardText()),
  biometry: biometryRouter,
  ...walletProcedures,
});

export type AppRouter = typeof router;
