import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onCall, onRequest } from 'firebase-functions/v2/https';
import { defineBoolean, defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { createUserHandler } from './create-user';
import { HourlyBudget, exchangeRateHandler } from './exchange-rate';
import { smtpSender } from './mail';
import { REGION } from './options';
import { pushHandler, recordPush } from './push';
import { profileRoles } from './roles';

initializeApp();
setGlobalOptions({ region: REGION, maxInstances: 10 });

// Settings asked for by `firebase deploy` (kept in functions/.env.<project>); secrets live in Secret Manager.
const smtpHost = defineString('SMTP_HOST', { description: 'SMTP server for the set-password mail' });
const smtpPort = defineInt('SMTP_PORT', { default: 587 });
const smtpSecure = defineBoolean('SMTP_SECURE', { default: false, description: 'TLS from the start (port 465)' });
const smtpUser = defineString('SMTP_USER', { default: '' });
const smtpPassword = defineSecret('SMTP_PASSWORD');
const mailFrom = defineString('MAIL_FROM', { description: 'Sender of the set-password mail, e.g. "Pelorin App <app@pelorin.example>"' });
const passwordContinueUrl = defineString('PASSWORD_CONTINUE_URL', { default: '', description: 'Where the set-password page leads afterwards' });
const exchangeBaseUrl = defineString('EXCHANGE_BASE_URL', { description: 'Base address of the exchange-rate service' });
const exchangeApiKey = defineSecret('EXCHANGE_API_KEY');
const exchangeRequestsPerHour = defineInt('EXCHANGE_REQUESTS_PER_HOUR', {
  default: 100,
  description: 'Requests to the paid exchange-rate service in any hour, of all clients together',
});
const appOrigins = defineString('APP_ORIGINS', {
  default: 'capacitor://localhost,https://localhost,http://localhost',
  description: 'Comma-separated origins of the app allowed to ask for exchange rates',
});

const rolesOf = profileRoles(getFirestore());

export const createUser = onCall({ secrets: [smtpPassword] }, (request) =>
  createUserHandler(
    {
      accounts: getAuth(),
      rolesOf,
      sendMail: smtpSender({
        host: smtpHost.value(),
        port: smtpPort.value(),
        secure: smtpSecure.value(),
        user: smtpUser.value(),
        password: smtpPassword.value(),
        from: mailFrom.value(),
      }),
      continueUrl: passwordContinueUrl.value() || undefined,
    },
    request.auth?.uid,
    request.data,
  ),
);

// The emulators have no messaging service: on one machine (`npm run hosted`) the messages it would get are
// written to the trial's outbox instead. FUNCTIONS_EMULATOR is set by the emulator only, never when deployed.
const pushOutbox = process.env['FUNCTIONS_EMULATOR'] === 'true' ? process.env['PELORIN_PUSH_OUTBOX'] : undefined;

const pushDeps = () => ({
  rolesOf,
  send: (message: Parameters<ReturnType<typeof getMessaging>['send']>[0]) => (pushOutbox ? recordPush(pushOutbox, message) : getMessaging().send(message)),
});

export const sendPush = onCall((request) => pushHandler(pushDeps(), request.auth?.uid, request.data, false));
export const sendTestPush = onCall((request) => pushHandler(pushDeps(), request.auth?.uid, request.data, true));

// One instance at most, so that its budget bounds the paid requests of all clients together.
let exchangeBudget: HourlyBudget | undefined;
export const exchangeRate = onRequest({ secrets: [exchangeApiKey], maxInstances: 1 }, (req, res) =>
  exchangeRateHandler({
    budget: (exchangeBudget ??= new HourlyBudget(exchangeRequestsPerHour.value())),
    verifyIdToken: async (token) => (await getAuth().verifyIdToken(token)).uid,
    rolesOf,
    baseUrl: exchangeBaseUrl.value(),
    apiKey: exchangeApiKey.value(),
    allowedOrigins: appOrigins
      .value()
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    fetch,
  })(req, res),
);
