import type { LegalSection } from './types.js';

// Every change here changes the terms' hash and asks every user to agree again.
export const termsSections: readonly LegalSection[] = [
  {
    title: '1. About these terms',
    body: [
      'These Terms of Service are an agreement between you and Tallowen Labs Ltd (“Tallowen”, “we”, “us”), a company in the United Kingdom. They cover the Tallowen desktop app, the Tallowen service that the app connects to, and the Tallowen web pages that the app opens in your browser.',
      'Before you can use the app on a computer, it asks you to agree to these terms and to the Privacy Policy on that computer. Until you agree, the app shows only the agreement screen; “Decline and quit” closes the app and does nothing else.',
      'Your agreement is recorded on this computer together with the version of the two documents and a fingerprint of their exact text. Whenever either document changes, the app asks you to agree again before you can continue.',
      'In builds that include them, the app shares usage data and error reports by default. Nothing is shared before you agree to these terms. If you changed this setting before, your saved choice applies. You can turn sharing off at any time in Settings → Terms and privacy by disabling “Share usage data and error reports”. The Privacy Policy explains what is shared.',
      'If you use Tallowen on behalf of an organisation, you confirm that you may accept these terms for it.',
    ],
  },
  {
    title: '2. The service',
    body: [
      'Tallowen is a desktop assistant that builds and changes Roblox experiences. You keep projects, each a folder on your computer tied to a place open in Roblox Studio, and in each project you chat with an AI agent.',
      'A message starts a task: the agent works on the Studio place and the project folder until the task is done, then reports what it changed. The agent’s model runs on the Tallowen service; the app carries out every action of the agent itself, on your computer.',
      'Which features you can use depends on your plan, your computer and what the service offers at the time. Some features, such as 3D model generation with Blender, are available only on some systems.',
      'Tallowen is a tool. It does not publish your experience and does not decide what is suitable for your players; you do.',
    ],
  },
  {
    title: '3. Your Tallowen account',
    body: [
      'You need a Tallowen account to use the app. You sign in through your web browser; the app keeps a session for your account on this computer and never sees your password.',
      'Before a task can start, your Tallowen account must be linked to a Roblox account. You must be allowed to use that Roblox account, and you must follow Roblox’s own terms when you use it.',
      'Keep your account and this computer secure. You are responsible for what happens under your account unless it results from our failure to protect it. Tell us promptly if you think someone else has used your account.',
      'You must be old enough to enter into this agreement where you live, or have the permission of a parent or guardian, and you must meet any minimum age that Roblox sets for its creator tools.',
    ],
  },
  {
    title: '4. Roblox Studio and your project folder',
    body: [
      'The app connects to Roblox Studio on your computer through Studio’s built-in MCP server. Through that connection the agent can:',
      [
        'read the game tree, scripts and properties of the open place, take screenshots and read console output;',
        'edit scripts, build and change objects, insert Toolbox assets and apply materials;',
        'start and stop Play and send keyboard and mouse input to a test character.',
      ],
      'The agent also reads and writes text files in the project folder that you chose. Through the app it cannot reach files outside that folder, and it does not follow links out of it.',
      'For each message you choose an access level:',
      [
        'Ask: the app asks for your approval before the agent changes files or Studio.',
        'Full: the agent makes changes without asking each time.',
      ],
      'Studio’s undo history can often reverse changes to a place, and your own backups can restore files. Keep backups of your projects and places, and review changes before you publish them.',
    ],
  },
  {
    title: '5. The AI agent and its work',
    body: [
      'AI models make mistakes. The agent may misunderstand a request, change the wrong thing, write scripts that do not work, or report that something works when it does not. The app checks the agent’s work against the task, but those checks cannot catch every problem.',
      'Review what the agent changed before you rely on it, and test your experience before you publish it. You decide whether to keep, change or undo the agent’s work.',
      'You can stop a task at any time. Changes made before you stopped it stay in place until you undo them.',
      'Output of AI models can resemble material made by others. Check that what you publish does not infringe anyone’s rights.',
    ],
  },
  {
    title: '6. Your content',
    body: [
      '“Your content” means your messages, attachments, project files, Studio places and the results that the agent produces for you. You keep all the rights you have in your content.',
      'You allow us to process your content only as far as we need to run the service for you: to send it to the AI models that answer your requests, to meter and bill your use, to keep the service secure and to comply with the law.',
      'You confirm that you have the rights needed for the content you give the app, including attachments and assets, and that using it does not break the law or anyone else’s rights.',
      'The results that the agent produces for you are yours to use, subject to the rights of others and to the terms of Roblox and of any assets you use.',
    ],
  },
  {
    title: '7. Acceptable use',
    body: [
      'Do not use Tallowen to:',
      [
        'break the law, Roblox’s terms or community standards, or anyone’s rights;',
        'make content that harms, harasses, deceives or exploits people, in particular children;',
        'attack, overload or reverse engineer the service, get around its limits or its metering, or resell it without our permission.',
      ],
      'We may limit or suspend accounts that break these rules, as section 15 describes.',
    ],
  },
  {
    title: '8. Credits, plans and payments',
    body: [
      'The service meters model use in credits. A task uses credits according to the model, the amount of work and the options you choose; the app shows your balance and the price level of each model.',
      'Plans and credit packs are bought on a hosted checkout page that opens in your browser. Our payment provider processes the payment; we do not receive your full card details.',
      'When your credits run out, a task cannot continue until you add credits or your plan renews. Credits have no cash value and cannot be transferred, except where the law requires.',
      'Prices, taxes and the terms of a plan are shown before you pay. A subscription renews until you cancel it on your account page; cancelling stops future renewals. Your statutory rights as a consumer, including any right to a refund, are not affected.',
    ],
  },
  {
    title: '9. Blender and other components',
    body: [
      'To generate 3D models, the app can download and manage its own copy of Blender, an open-source 3D program, and install the MCP for Blender package with its Python dependencies. It checks each Blender download against a fixed size and fingerprint before it uses it.',
      'A download that fails these checks is removed and never run.',
      'To import generated models into Studio, the app installs a helper plugin into Roblox Studio’s plugin folder. The app’s settings let you repair or remove its copy of Blender.',
      'These components, and the open-source agent runtime that the app ships with, are provided under their own licences, which apply to your use of them.',
    ],
  },
  {
    title: '10. Services of others',
    body: [
      'Tallowen relies on services that others run, and your use of them is also governed by their own terms:',
      [
        'Roblox and Roblox Studio, for your Roblox account, your places and the assets you insert or upload;',
        'our payment provider, for purchases made on the hosted checkout page.',
      ],
      'We are not responsible for the availability or behaviour of these services. If one of them changes or stops, some features of Tallowen may stop working.',
      'A model that you upload to your Roblox account through the service becomes an asset on Roblox and is subject to Roblox’s moderation and rules.',
    ],
  },
  {
    title: '11. Updates and availability',
    body: [
      'We work to keep the service available, but it may be interrupted for maintenance, by faults or by events outside our control.',
      'Builds of the app that support automatic updates look for new versions by themselves. An update:',
      [
        'is downloaded only after you choose to install it, and is checked before it is installed;',
        'is installed only while no task is running, and then restarts the app.',
      ],
      'We may change, add or remove features. If a change significantly reduces what you have paid for, we will tell you in advance where we reasonably can.',
    ],
  },
  {
    title: '12. Privacy',
    body: [
      'The Privacy Policy explains what information Tallowen collects, how it is used and what choices you have. It forms part of this agreement.',
      'Some information stays only on your computer, such as your project files, chats, local logs and the record of your agreement. The Privacy Policy describes these local records too.',
      'Turning usage data and error reports off does not limit what else you can do with the app.',
    ],
  },
  {
    title: '13. Disclaimers',
    body: [
      'Tallowen is provided “as is” and “as available”. As far as the law allows, we do not promise that it will be free of errors, uninterrupted or fit for a particular purpose.',
      'We do not promise that the agent’s work will be correct, complete, secure or suitable for your players, or that Roblox will accept it.',
      'Nothing in these terms limits rights that you have as a consumer and that cannot be limited by contract.',
    ],
  },
  {
    title: '14. Limitation of liability',
    body: [
      'As far as the law allows, we are not liable for loss of data, projects, places, profits, revenue or goodwill, or for indirect or consequential loss, arising from your use of Tallowen.',
      'As far as the law allows, our total liability to you for all claims about Tallowen is limited to the amount you paid us in the twelve months before the claim arose.',
      'Nothing in these terms limits liability for death or personal injury caused by negligence, for fraud, or for anything else that the law does not allow to be limited.',
    ],
  },
  {
    title: '15. Ending this agreement',
    body: [
      'You can stop using Tallowen at any time, and you can close your account on the account pages of the Tallowen website.',
      'We may suspend or close your account if you break these terms, if the law requires it, or if we must do so to protect the service or other people. Where it is reasonable, we will tell you first and give you a chance to put things right.',
      'If we stop offering the service, we will give you reasonable notice.',
      'The parts of these terms that by their nature should continue, such as those on content, disclaimers and liability, continue to apply after the agreement ends.',
    ],
  },
  {
    title: '16. Changes, law and contact',
    body: [
      'We may update these terms. The app then shows the new version and asks you to agree again before you continue; if you do not agree, you can stop using Tallowen.',
      'These terms are governed by the law of England and Wales, and its courts have jurisdiction. If you are a consumer, you may also bring proceedings where you live, and the mandatory consumer law of that place still applies.',
      'If a part of these terms cannot be enforced, the rest remains in force.',
      'You can contact us through the contact page of the Tallowen website.',
    ],
  },
];
