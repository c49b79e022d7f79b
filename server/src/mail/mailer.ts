/*
 * Composes the invitation text and sends plain-text mail through nodemailer. The two parts don't
 * call each other: `inviteEmail` returns a subject and text without a recipient, and the object
 * from `createMailer` takes those along with `to`. The transport and sender address are fixed when
 * the mailer is created.
 */
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mailer {
  send(message: { to: string; subject: string; text: string }): Promise<void>;
}

/** No mailer at all without both settings: the invitation endpoint then says so plainly. */
export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom'>): Mailer | null {
  // An empty string counts as unset too, so a caller has to handle null before it can send.
  if (!config.smtpUrl || !config.mailFrom) return null;
  const transport = nodemailer.createTransport(config.smtpUrl);
  const from = config.mailFrom;
  return {
    async send(message) {
      // A failed delivery rejects to the caller; nothing here retries or logs it.
      await transport.sendMail({ from, ...message });
    },
  };
}

/**
 * `other` is in the opposite language to its key: the `fr` entry ends with the English line. That
 * line points to the code "above", so it has to come after `body`.
 */
const INVITATION = {
  fr: (inviter: string, code: string) => ({
    subject: `${inviter} t'invite sur Iridel`,
    body: [
      'Bonjour,',
      '',
      `${inviter} t'invite à rejoindre votre espace à deux sur Iridel.`,
      '',
      "Installe l'application, crée ton compte, puis ouvre Plus › Lien et saisis ce code d'invitation :",
      '',
      `    ${code}`,
      '',
      'Ce code ouvre aussi votre coffre partagé : ne le transmets à personne d’autre.',
    ],
    other: `${inviter} invites you to Iridel: install the app, create your account, then open More › Link and enter the code above. Keep it to yourself: it also opens your shared vault.`,
  }),
  en: (inviter: string, code: string) => ({
    subject: `${inviter} invites you to Iridel`,
    body: [
      'Hello,',
      '',
      `${inviter} invites you to join your space for two on Iridel.`,
      '',
      'Install the app, create your account, then open More › Link and enter this invite code:',
      '',
      `    ${code}`,
      '',
      'This code also opens your shared vault: do not pass it on to anyone else.',
    ],
    other: `${inviter} t'invite sur Iridel : installe l'application, crée ton compte, puis ouvre Plus › Lien et saisis le code ci-dessus. Garde-le pour toi : il ouvre aussi votre coffre partagé.`,
  }),
};

/** The invitation in the inviter's language, with one line in the other for a partner who reads it. */
export function inviteEmail(inviterName: string, code: string, lang: 'fr' | 'en' = 'fr'): { subject: string; text: string } {
  const mail = INVITATION[lang](inviterName, code);
  // Empty entries become blank lines once joined.
  return { subject: mail.subject, text: [...mail.body, '', mail.other, '', '— Iridel'].join('\n') };
}
