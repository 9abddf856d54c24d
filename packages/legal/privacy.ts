import type { LegalSection } from './types.js';

// Every change here changes the policy's hash and asks every user to agree again.
export const privacySections: readonly LegalSection[] = [
  {
    title: '1. Who we are',
    body: [
      'This Privacy Policy explains how Tallowen Labs Ltd (“Tallowen”, “we”, “us”), a company in the United Kingdom, handles personal information when you use the Tallowen desktop app and the Tallowen service.',
      'We are the controller of the personal information that the Tallowen service processes.',
      'Much of what the app works with never leaves your computer. That information is under your control; sections 14 and 15 describe it.',
      'This policy applies together with the Terms of Service, and words such as “project” and “task” mean the same here as there.',
      'You can contact us about privacy through the contact page of the Tallowen website.',
    ],
  },
  {
    title: '2. Information the service receives',
    body: [
      'When you use the app, the Tallowen service receives:',
      [
        'Account details: your email address, your account identifier and the session that keeps you signed in.',
        'Roblox link: the identifier, name and avatar of the Roblox account that you link to your Tallowen account.',
        'Requests to the AI models: your messages, the attachments you add, and the project and Studio context that the agent sends with them (section 10).',
        'Usage and credits: the models you use, the number of requests and tokens, and the credits charged.',
        'Purchases: your plan, the credit packs you buy and the status of each payment.',
        'Model uploads: generated models that you upload to your Roblox account through the service, with the place and creator they are meant for.',
        'Problem reports: the description you write and confirm, the app version and an optional task reference (section 14).',
        'Technical information: times and results of requests, the app version and, if you allow error reports, the stage at which a task failed (section 11A).',
      ],
      'Payment details, such as your card number, go to our payment provider and not to us.',
      'We do not ask for special categories of personal information, such as health or beliefs. Please do not put such information, or other people’s personal information, into your messages or attachments.',
      'Desktop analytics is described separately, in section 11A.',
    ],
  },
  {
    title: '3. How we use information',
    body: [
      'We use the information in section 2 to:',
      [
        'create and run your account and keep you signed in;',
        'answer your requests with AI models so that the agent can carry out your tasks;',
        'meter model use in credits, process purchases and show your balance and usage;',
        'link your Roblox account and upload models to it when you ask;',
        'answer problem reports and fix faults;',
        'protect the service against abuse, fraud and attacks;',
        'meet our legal obligations.',
      ],
      'We do not sell your personal information, and we do not use it for advertising.',
      'We do not make decisions about you that have legal or similarly significant effects by automated means alone.',
      'If we want to use information for a purpose not listed here, we will tell you first.',
    ],
  },
  {
    title: '4. Legal bases',
    body: [
      'Under UK and EU data protection law we rely on these legal bases:',
      [
        'Contract: to provide the service that you signed up for, including the AI requests that carry out your tasks.',
        'Contract: to meter use in credits and to process the plans and credit packs you buy.',
        'Legitimate interests: to keep the service secure, prevent abuse and fix faults.',
        'Legitimate interests: for desktop analytics and error reports, which are on by default and which you can turn off at any time (section 11A).',
        'Consent: for problem reports, which are sent only when you confirm them.',
        'Legal obligation: to keep the records that tax and accounting law requires and to answer lawful requests.',
      ],
      'Where we rely on legitimate interests, we have weighed them against your rights, and you may object at any time. For desktop analytics and error reports, turning the setting off is enough.',
      'Where we rely on consent, you may withdraw it at any time without affecting what happened before.',
    ],
  },
  {
    title: '5. Who receives information',
    body: [
      'We share personal information only with these recipients, and only as far as each of them needs it:',
      [
        'providers of the AI models, which process your requests to produce the model’s replies;',
        'hosting, logging and monitoring providers that run the Tallowen service;',
        'our payment provider, which runs the hosted checkout page and processes payments;',
        'Roblox, when you link your Roblox account or upload a model to it;',
        'PostHog, our analytics provider, which receives desktop analytics events through its EU ingestion service (section 11A);',
        'authorities, courts and professional advisers, where the law requires it or to protect our rights and the safety of others.',
      ],
      'Our providers act on our instructions and under contracts that protect your information.',
      'If Tallowen Labs Ltd is reorganised or sold, information may pass to the new owner, who remains bound by this policy.',
      'You can ask us for a list of the providers that currently receive your information.',
    ],
  },
  {
    title: '6. International transfers',
    body: [
      'Some of our providers process information outside the United Kingdom, including in the European Union and the United States.',
      'When information leaves the United Kingdom, we rely on adequacy regulations or on safeguards approved under UK law, such as the international data transfer agreement.',
      'Desktop analytics events go to our analytics provider’s ingestion service in the European Union.',
      'You can ask us for more information about these safeguards.',
    ],
  },
  {
    title: '7. How long we keep information',
    body: [
      'We keep account information while your account is open. After you close it, we delete or anonymise it within a reasonable time, unless the law requires us to keep it longer.',
      'We keep purchase records for as long as tax and accounting law requires.',
      'We keep requests to the AI models, problem reports and technical records only as long as we need them for the purposes in section 3.',
      'Analytics events are kept by our analytics provider under our account with it, for as long as we need them to understand how the app is used.',
      'Information stored on your computer stays there until you delete it; sections 14 and 15 describe it.',
    ],
  },
  {
    title: '8. Security',
    body: [
      'The app talks to the Tallowen service over encrypted connections.',
      'The app’s local logs record failures and status codes, never your session cookies or passwords.',
      'The app keeps your session in a cookie store of its own on this computer, and writes its settings and records so that only your user account can read them.',
      'The agent works only inside the project folder you chose and the Studio place you connected, and the app checks every action of the agent before it carries it out.',
      'No system is perfectly secure. Keep your computer and your accounts protected, and tell us if you believe that your account has been misused.',
      'If a breach of security puts your information at risk, we will inform you and the authorities as the law requires.',
    ],
  },
  {
    title: '9. Your rights',
    body: [
      'Under data protection law you have these rights over your personal information:',
      [
        'to access it and receive a copy;',
        'to have it corrected;',
        'to have it deleted;',
        'to restrict or object to its processing;',
        'to receive it in a portable form;',
        'to withdraw consent at any time, without affecting processing before you withdrew it.',
      ],
      'To use these rights, contact us through the contact page of the Tallowen website. We may need to confirm your identity first, and we answer within one month.',
      'You may also complain to the Information Commissioner’s Office in the United Kingdom, or to the data protection authority where you live.',
      'Information kept only on your computer is not held by us; you can read and delete it yourself.',
    ],
  },
  {
    title: '10. Information sent for AI processing',
    body: [
      'When you send a message, the app sends the AI model what it needs to work on your task. This can include:',
      [
        'your message and any text files or images that you attached;',
        'the project’s instructions from its AGENTS.md file;',
        'contents of project files and Studio scripts that the agent reads;',
        'results of Studio tools, including screenshots of the place;',
        'earlier messages and results of the same chat.',
      ],
      'This information is sent only while a task runs, and only to carry out that task.',
      'Do not keep passwords, keys or other secrets in your project files or messages: the agent may read them and send them as part of a task.',
      'The agent’s replies and the results of its actions are stored in the chat on your computer.',
      'Model use for a task is metered in credits on the service, as the Terms of Service describe.',
    ],
  },
  {
    title: '11. Sign-in and the Roblox link',
    body: [
      'Signing in and linking accounts work as follows:',
      [
        'The browser shows the Tallowen sign-in page, and the app receives a session only after you approve it there.',
        'The session is kept in a cookie store of the app’s own on this computer.',
        'The app never sees your Tallowen password.',
        'Linking a Roblox account happens on the Tallowen and Roblox websites; the app then shows the linked Roblox name and avatar.',
        'Avatar images are loaded from Roblox’s image servers, which see your network address as for any web request.',
        'Signing out deletes the app’s session cookies for your account.',
      ],
      'The app does not use cookies for advertising or tracking. The Tallowen web pages that open in your browser may set cookies of their own, which those pages describe.',
      'Your local projects and chats stay on this computer after you sign out, and appear again when you sign in to the same account.',
      'When several people use Tallowen on one computer with their own accounts, the app keeps each account’s projects, chats and preferences apart.',
    ],
  },
  {
    title: '11A. Desktop analytics and error reports',
    body: [
      'The app can send product analytics about how it is used. In builds that include analytics, sharing is on by default for a new installation. Nothing is sent before you agree to the Terms of Service, and nothing is sent while sharing is off.',
      'To turn sharing off, open Settings → Terms and privacy and disable “Share usage data and error reports”. If you changed this setting before, your saved choice applies. Turning sharing off stops sending at once and drops any events that were still waiting.',
      'Each installation has a random analytics identifier, created when sharing is turned on and stored in the file analytics-consent.json on this computer. It is not your account, your email address or your Roblox account. When you turn sharing off, the identifier is removed from that file, and turning sharing on again creates a new one.',
      'Events come from a fixed list: the app opened; sign-in completed; a project selected; a Studio connection started, succeeded or failed; a task started, classified, first answered, completed, failed or stopped; an approval requested or answered; and a reply blocked because credits ran out.',
      'Each event carries the app version, the operating system and the release channel and, where they apply: the model chosen, the Turbo and access settings, how a project was selected, the kind of an approval and its answer, the kind of Studio connection, whether a task changed anything, durations in milliseconds, and counts of changes, failed tool calls and Play controls.',
      'To learn what kinds of tasks people ask for, the app labels each request on your computer with fixed words: an action (such as add or fix), a feature (such as shop or leaderboard), its category and a related system. Only these labels are sent. The text of your requests, your files, your Studio places and your chats are never part of analytics.',
      'Events go to PostHog, our analytics provider, through its EU ingestion service. The app asks PostHog not to build person profiles and not to look up locations, and gives a placeholder in place of your network address for each event.',
      'The same setting covers error reports. When a task fails, the app may tell the Tallowen service the stage at which it failed, “start” or “run”, and nothing else about the task. Error reports are sent only while you are signed in and sharing is on, and they go with your signed-in session, so the service knows which account they came from.',
      'Analytics never holds up your tasks: an event that cannot be delivered is dropped, not retried.',
    ],
  },
  {
    title: '12. Children',
    body: [
      'Tallowen is not meant for children who are too young to agree to the processing of their information where they live (under 13 in the United Kingdom), unless a parent or guardian agrees for them.',
      'If you believe that a child has given us personal information without that agreement, contact us and we will delete it.',
      'Roblox sets its own rules for younger users, and they apply to the Roblox account that you link.',
    ],
  },
  {
    title: '13. Changes to this policy',
    body: [
      'We may update this policy to reflect changes to Tallowen or to the law.',
      'The version of this policy is shown at its top. When it changes, the app shows the new version and asks you to agree again before you continue.',
      'Earlier agreements stay recorded on your computer but do not count for a new version.',
      'If a change affects how we use information that we already hold, we will tell you before it takes effect.',
    ],
  },
  {
    title: '14. Your projects, local records and problem reports',
    body: [
      'Your project folders, the Studio places you connect and the copies of Studio scripts that the app keeps in a project’s studio-scripts folder stay on your computer. Parts of them leave it only as part of a task, as section 10 describes.',
      'The app keeps your chats, screenshots, 3D previews, preferences and project lists in its user-data folder on this computer, separately for each account.',
      'It also keeps local logs, runtime.log and studio-actions.jsonl, that record failures and how the agent’s actions and tasks ended. These logs stay on this computer and are not sent to us.',
      'You can send us a problem report from the app. The app first prepares a draft with a random report number, the app version and, when the report concerns a chat, a reference to its task. You write the description and confirm that you reviewed it; nothing is sent before that.',
      'A problem report holds only the app version, the task reference, your description and your confirmation. It is sent with your signed-in account and does not include your files, chats, screenshots or logs.',
      'To protect you, the app refuses a description that contains a code block, a private key, a bearer credential or a common form of secret API token.',
      'A draft expires after 30 minutes and cannot be sent under another account; you can then prepare a new one.',
      'We use problem reports to find and fix faults, and keep them as section 7 describes.',
    ],
  },
  {
    title: '15. Agreement records on your computer',
    body: [
      'When you agree to the Terms of Service and this Privacy Policy, the app adds one line to the file legal-acceptance.jsonl in its user-data folder on this computer.',
      'That line holds the version of the documents, a SHA-256 fingerprint of the text of each document, the time of your agreement and the version of the app.',
      'The file can be read only by your user account. The app only adds lines to it and never changes or deletes earlier ones.',
      'The record stays on this computer and is not sent to us.',
      'When either document changes, its fingerprint changes and the app asks you to agree again. If the file is deleted, the app also asks again.',
    ],
  },
];
