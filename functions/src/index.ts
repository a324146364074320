// The functions `firebase deploy --only functions` brings up. Each export is one deployed function;
// a group's name joins its members' ("get" + "otp" deploys as get-otp).
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getMessaging } from 'firebase-admin/messaging';
import * as logger from 'firebase-functions/logger';
import { defineList } from 'firebase-functions/params';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import type { Response } from 'express';
import { withCors, type HttpAnswer, type HttpRequest } from './http';
import { createTopicHandler } from './topics';

initializeApp();

const appOrigins = defineList('APP_ORIGINS', {
  description:
    "The app's origins that may call the HTTPS functions, comma-separated: the web app's address and https://localhost for the Android app",
});

const log = (line: string) => logger.info(line);

function serve(handle: (req: HttpRequest) => Promise<HttpAnswer>) {
  const answerFor = withCors(() => appOrigins.value(), handle);
  return onRequest(async (req: Request, res: Response) => {
    const answer = await answerFor({
      method: req.method,
      headers: req.headers,
      rawBody: req.rawBody,
      ip: req.ip,
    });
    res.status(answer.status).set(answer.headers).send(answer.body);
  });
}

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
