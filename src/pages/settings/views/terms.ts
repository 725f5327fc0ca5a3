// The end-user licence and privacy policy, in English whatever the app's language.

export const CONTACT_EMAIL = 'privacy@quillory.app';

export interface TermsSection {
  heading: string;
  points: readonly string[];
}

/** "Effective Date:" text: the month without a leading zero, a slash and the year. */
export function effectiveDate(now: Date = new Date()): string {
  return `${now.getMonth() + 1}/${now.getFullYear()}`;
}

export const TERMS_TITLE = 'Quillory EULA & Privacy Policy';

export const TERMS_SECTIONS: readonly TermsSection[] = [
  {
    heading: '1. Introduction',
    points: [
      'Welcome to Quillory. These terms govern your use of the app and of everything you create or read in it.',
      'By using Quillory you accept these terms. Please read them carefully; if you do not agree, do not use the app.',
    ],
  },
  {
    heading: '2. User Interaction',
    points: [
      'You can talk freely with AI characters, within the limits these terms and the app set.',
      'Replies are generated from your own messages. They aim to be accurate and entertaining, but they are not legal, financial, medical or any other professional advice and must not be taken as such.',
    ],
  },
  {
    heading: '3. Age Restrictions',
    points: [
      'Adult (NSFW) content is only available to users aged 18 or over.',
      'The age you enter when you create your account is the age that counts.',
      'Users who give a false age are banned permanently.',
    ],
  },
  {
    heading: '4. Content Guidelines',
    points: [
      'You may create characters and shape conversations, adult content included, within reasonable and respectful limits.',
      'Content that promotes hate, violence or illegal acts, and graphic depictions of extreme violence or harm, are not allowed.',
      'You can report inappropriate characters from within the app. Content that breaks these rules may be reviewed, changed or removed.',
    ],
  },
  {
    heading: '5. Data Collection and Privacy',
    points: [
      'We collect personal data such as your e-mail address, name, age, sexual orientation and gender to personalise your experience.',
      'This data is used only within Quillory, to improve its performance and your experience.',
      'Your profile stays private: there is no interaction between users in the app.',
    ],
  },
  {
    heading: '6. Intellectual Property Rights',
    points: [
      'Characters, dialogues and scenarios created in the app belong to Quillory.',
      'You grant Quillory a perpetual, irrevocable, royalty-free licence to use, change and show the content you create in the app.',
    ],
  },
  {
    heading: '7. Services of Other Companies',
    points: [
      'Quillory uses analytics services provided by other companies. By using the app you also accept their privacy policies.',
      "Data may be shared with these services to improve the app's performance.",
    ],
  },
  {
    heading: '8. AI Limitations and Disclaimers',
    points: [
      'The AI is for entertainment only and does not give professional advice, legal, financial or medical among others.',
      'Quillory is not responsible for any action taken on the strength of its replies.',
    ],
  },
  {
    heading: '9. Account Termination',
    points: ['Accounts that break these terms or misuse the app, for example with offensive content or a false age, may be closed.'],
  },
  {
    heading: '10. Amendments',
    points: ['These terms may change. We will announce significant changes by e-mail or with a notification in the app.'],
  },
  {
    heading: '11. Contact',
    points: [`Questions about these terms? Write to us at ${CONTACT_EMAIL}.`],
  },
];
