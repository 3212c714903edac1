/*
 * Turns configured parameters into what a support request needs: a mail delivery, its addresses, a
 * rate limit and a body cap. Each read takes the current values but gets its delivery through one
 * module-level cache, so a new delivery is built only when the host, port, secure flag or user
 * differs from the previous call.
 */
import {
  smtpHost,
  smtpPassword,
  smtpPort,
  smtpSecure,
  smtpUser,
  supportMailFrom,
  supportMailTo,
  supportRateLimit,
  supportRateWindowMinutes,
} from '../settings';
import type { MailAddresses } from './composeMail';
import { SUPPORT_REQUEST_BODY_CAP } from './limits';
import { smtpDelivery, type Deliver, type SmtpDelivery, type SmtpSettings } from './smtpDelivery';
import type { RateLimit } from './supportRecords';

export interface SupportSettings {
  readonly deliver: Deliver;
  readonly addresses: MailAddresses;
  readonly rateLimit: RateLimit;
  readonly bodyCap: number;
}

let cached: { readonly key: string; readonly deliver: SmtpDelivery } | null = null;

/**
 * One transport per instance and SMTP setting, so its pooled connections serve the instance's
 * later requests; settings are read when the function runs.
 */
function deliveryFor(smtp: SmtpSettings): Deliver {
  const key = JSON.stringify([smtp.host, smtp.port, smtp.secure, smtp.user]);
  if (cached?.key !== key) {
    // The replaced delivery is closed first, because the cache holds just one and its reference is
    // lost on the next line.
    cached?.deliver.close();
    cached = { key, deliver: smtpDelivery(smtp) };
  }
  return cached.deliver;
}

export const supportSettings = {
  secrets: [smtpPassword],
  // The rate window is configured in minutes and handed on in milliseconds: 10 becomes 600,000.
  read(): SupportSettings {
    return {
      deliver: deliveryFor({
        host: smtpHost.value(),
        port: smtpPort.value(),
        secure: smtpSecure.value(),
        user: smtpUser.value(),
        password: smtpPassword.value(),
      }),
      addresses: { to: supportMailTo.value(), from: supportMailFrom.value() },
      rateLimit: {
        maxRequests: supportRateLimit.value(),
        windowMs: supportRateWindowMinutes.value() * 60_000,
      },
      bodyCap: SUPPORT_REQUEST_BODY_CAP,
    };
  },
};
