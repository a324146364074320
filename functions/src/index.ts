// The functions `firebase deploy --only functions` brings up. Each export is one deployed function;
// a group's name joins its members' ("get" + "otp" deploys as get-otp).
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import * as logger from 'firebase-functions/logger';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onRequest, type HttpsOptions, type Request } from 'firebase-functions/v2/https';
import type { Response } from 'express';
import { DEFAULT_OTP_THROTTLE, hmacDigest, OtpThrottle } from '../../backend/otp_core';
import { httpsSmsGateway, noSmsSender, type SmsSender } from '../../backend/sms';
import { NATIVE_APP_ORIGINS } from '../../backend/cors';
import { createDerivations } from './derive';
import { fileTriggers } from './files';
import { originsOf, withCors, type HttpAnswer, type HttpRequest } from './http';
import { firestoreOtpStore } from './otp_store';
import { createSignInHandlers, uidOfNumber } from './sign_in';
import { createTopicHandler } from './topics';
import { accountTrigger, documentTriggers } from './triggers';

initializeApp();

// a plain text, split here: a list param's runtime form is JSON, easy to get wrong in .env
const appOrigins = defineString('APP_ORIGINS', {
  default: '',
  description:
    "Other origins of the web app that may call the HTTPS functions, comma-separated (its own domain); the Firebase Hosting addresses and the Android app's are allowed already",
});

/** The Android app's pages, the project's own Hosting addresses and the ones set up. */
function allowedOrigins(): string[] {
  const project = process.env.GCLOUD_PROJECT;
  const hosting = project ? [`https://${project}.web.app`, `https://${project}.firebaseapp.com`] : [];
  return [...NATIVE_APP_ORIGINS, ...hosting, ...originsOf(appOrigins.value())];
}
const smsGatewayUrl = defineString('SMS_GATEWAY_URL', {
  default: '',
  description: 'The https address of the SMS gateway that sends the sign-in codes; empty: no SMS is sent',
});
const smsSenderName = defineString('SMS_SENDER_NAME', {
  default: 'Kolvani',
  description: 'The sender name or number the SMS gateway shows',
});
const smsGatewayKey = defineSecret('SMS_GATEWAY_KEY');
const otpHashKey = defineSecret('OTP_HASH_KEY');

const log = (line: string) => logger.info(line);

function serve(handle: (req: HttpRequest) => Promise<HttpAnswer>, options: HttpsOptions = {}) {
  const answerFor = withCors(allowedOrigins, handle);
  return onRequest(options, async (req: Request, res: Response) => {
    const answer = await answerFor({ method: req.method, headers: req.headers, rawBody: req.rawBody, ip: req.ip });
    res.status(answer.status).set(answer.headers).send(answer.body);
  });
}

let sms: { url: string; sender: SmsSender } | undefined;
/** The gateway of the settings; none while its address is not set or not usable. */
function smsSender(): SmsSender {
  const url = smsGatewayUrl.value().trim();
  if (url === '') return noSmsSender;
  if (sms?.url !== url) {
    try {
      sms = { url, sender: httpsSmsGateway({ url, key: smsGatewayKey.value(), sender: smsSenderName.value() }) };
    } catch (error) {
      log(`get-otp: the SMS gateway settings are not usable: ${(error as Error).message}`);
      return noSmsSender;
    }
  }
  return sms.sender;
}

let signIn: ReturnType<typeof createSignInHandlers> | undefined;
// made at the first request: params and secrets are not readable while the CLI loads this file
const signInHandlers = () =>
  (signIn ??= createSignInHandlers({
    store: firestoreOtpStore(getFirestore()),
    sms: smsSender,
    digest: hmacDigest(otpHashKey.value()),
    auth: getAuth(),
    // per instance (get-otp runs on few); the per-number limits, kept in Firestore, hold across all
    throttle: new OtpThrottle(DEFAULT_OTP_THROTTLE, Date.now),
    log,
  }));

export const get = {
  // few instances, so that the throttle each keeps bounds the codes sent in all
  otp: serve((req) => signInHandlers().getOtp(req), { secrets: [otpHashKey, smsGatewayKey], maxInstances: 3 }),
};
export const verify = { otp: serve((req) => signInHandlers().verifyOtp(req), { secrets: [otpHashKey] }) };

export const topics = serve(
  createTopicHandler(
    {
      verifyIdToken: (idToken) => getAuth().verifyIdToken(idToken),
      subscribeToTopic: (token, topic) => getMessaging().subscribeToTopic(token, topic),
      unsubscribeFromTopic: (token, topic) => getMessaging().unsubscribeFromTopic(token, topic),
    },
    log,
  ),
);

let derivations: ReturnType<typeof createDerivations> | undefined;
const derivationsOf = () =>
  (derivations ??= createDerivations(getFirestore(), (phone) => uidOfNumber(getAuth(), phone), log));

const documents = documentTriggers(derivationsOf, log);
export const derive = {
  records: documents.records,
  subrecords: documents.subRecords,
  commentreports: documents.commentReports,
};
export const grants = { account: accountTrigger(derivationsOf, log) };

const files = fileTriggers(() => getStorage().bucket(), log);
export const drop = { files: files.records, notes: files.comments };
