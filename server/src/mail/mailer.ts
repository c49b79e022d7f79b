import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mailer {
  send(message: { to: string; subject: string; text: string }): Promise<void>;
}

/** No mailer at all without both settings: the invitation endpoint then says so plainly. */
export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom'>): Mailer | null {
  if (!config.smtpUrl || !config.mailFrom) return null;
  const transport = nodemailer.createTransport(config.smtpUrl);
  const from = config.mailFrom;
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
  };
}

export function inviteEmail(inviterName: string, code: string): { subject: string; text: string } {
  return {
    subject: `${inviterName} t'invite sur Iridel`,
    text: [
      'Bonjour,',
      '',
      `${inviterName} t'invite à rejoindre votre espace à deux sur Iridel.`,
      '',
      "Installe l'application, crée ton compte, puis ouvre Plus › Lien et saisis ce code d'invitation :",
      '',
      `    ${code}`,
      '',
      'Ce code ouvre aussi votre coffre partagé : ne le transmets à personne d’autre.',
      '',
      '— Iridel',
    ].join('\n'),
  };
}
