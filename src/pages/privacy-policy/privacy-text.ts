// The privacy policy, written to the form the operator's counsel asked for; its words are
// placeholders for counsel to replace.
import { type LegalDocument, b, bulleted, heading, link, mail, p, term } from '../../components/legal-document/legal-document';
import { CONTACT_EMAIL, CONTACT_PHONE, COMPANY, COMPANY_TERMS } from './legal-contact';

/**
 * Plain data: blocks in reading order, with the name and contact details taken from
 * `legal-contact`, so they are changed there. Section numbers 1 to 14 and the letters of the
 * subheadings are typed by hand, and moving a section means renumbering those after it. Section 8
 * also refers to the first, second and third sections by position, so their order matters to its
 * wording. Within a paragraph the pieces carry their own spaces at the joins, as in 'we collect '
 * before 'when you use'. Section 11 promises that changes show in the date block at the top.
 */
export const PRIVACY: LegalDocument = {
  blocks: [
    { kind: 'title', text: `${COMPANY} Privacy Policy` },
    { kind: 'date', text: 'Last updated: December 1, 2026' },
    p(
      `${COMPANY} (`,
      ...COMPANY_TERMS,
      ') operates the Jorvex mobile application (the ',
      term('App'),
      '), a marketplace that connects independent mechanics and auto technicians (',
      term('Mechanics'),
      ') with vehicle owners (',
      term('Customers'),
      '; together, ',
      term('Members'),
      ' or ',
      term('you'),
      '). This Privacy Policy explains what information we collect ',
      'when you use the App, how we use and share it, how long we keep it, and the choices and rights that you have.',
      ' It applies to every Member, whether a Mechanic who offers services through the App or a Customer who books them, and to visitors who read the open parts of the App without an account. Where a part of this Privacy Policy applies only to Mechanics or only to Customers, it says so. Please read it together with the Terms of Use, which define some of the words used here.',
    ),
    p(
      'This Privacy Policy covers information collected through the App, through the messages and e-mails that we exchange with you, and ',
      'through the services of other parties that are built into the App, such as sign-in, mapping, analytics and payment services. It does ',
      'not cover web sites or services that the App links to but that we do not run, which have privacy policies of their own.',
      ' Nor does it cover the information that Mechanics and Customers collect about each other outside the App, for example when they exchange telephone numbers at an appointment; each Member is responsible for the information that they keep in that way.',
    ),
    p(
      `BY USING THE APP YOU AGREE TO THE COLLECTION AND USE OF YOUR INFORMATION AS DESCRIBED IN THIS PRIVACY POLICY AND TO THE TERMS OF USE OF ${COMPANY.toUpperCase()}, `,
      'WHICH GOVERN YOUR USE OF THE APP. IF YOU DO NOT AGREE, PLEASE DO NOT USE THE APP.',
    ),

    heading(1, 'Information We Collect'),
    bulleted(
      [
        b('Account information'),
        ': your name, e-mail address, telephone number, password or sign-in service, date of birth, gender where you choose to give it, and the type of account that you hold, with the date on which it was opened.',
      ],
      [
        b('Profile information'),
        ': your photograph and whether it has been verified, your address, years of experience, availability, the services and sub-services that you offer, and the identification documents and certificates that you upload, with their pictures.',
      ],
      [
        b('Vehicle and request information'),
        ': the vehicle, the services requested, notes, photographs, pre-screening answers, the requested date and time range, the address where work is to be done and the history of each request from its creation to its completion or cancellation.',
      ],
      [
        b('Payment and payout information'),
        ': invoices, fees, bids, payment status and confirmation numbers, and for Mechanics the legal name, date of birth, last digits of the Social Security number, address and bank account to which payouts are made, which we pass to our payment provider.',
      ],
      [
        b('Communications'),
        ': chat messages between Members with the times at which they were sent and read, reviews and ratings, and the messages that you send to us or to our support staff.',
      ],
      [
        b('Location information'),
        ': the location of your device, when you allow it, and the locations that you enter, such as your address or the address of a request, which the App uses to work out distances.',
      ],
    ),
    p(
      'We collect this information when you give it to us, for example when you register, fill in your profile, upload a document, add a service, submit a payout account, confirm or decline a request, start or cancel a session, send an invoice or send a ',
      'message, and when other Members give it to us about you, for example when a Customer rates a Mechanic after a session.',
      ' We also receive information from the services that you use to sign in, such as your name, e-mail address and profile picture, from our payment provider, which tells us whether a payout account could be opened, and from the host of the vehicle-inspection form, which tells us when a form has been completed. We keep account information for as long as your account is open and for a reasonable period afterwards, and invoices and payment records for as long as tax and accounting laws require.',
    ),
    { kind: 'subheading', text: 'a. Information collected automatically' },
    bulleted(
      [
        'Device information, such as the model of your device, its operating system and version, language and time zone, the version of the App, and the identifiers that the device and the App assign, including the token used to send notifications.',
      ],
      [
        'Usage information, such as the screens that you open, the features that you use, the buttons that you tap, the time that you spend on them, the links that brought you to the App and the errors that occur.',
      ],
      [
        'Log information, such as the date and time of your requests to our systems, your network address, the approximate location that it suggests, and the outcome of each request.',
      ],
    ),
    p(
      'We and the service providers that work for us collect this information using the tracking techniques described below, each time that you open or use the App. Most devices ',
      'let you limit them in their settings, although some features of the App may then not work as intended.',
      ' The information collected automatically helps us to keep the App working, to find and fix faults, to understand which features are useful and to protect the App against misuse. We keep it for as long as it is useful for those purposes, usually no more than twenty-six months, after which it is deleted or combined so that it no longer identifies you.',
    ),
    bulleted(
      [
        b('Local storage.'),
        ' The App keeps a few small entries on your device, such as whether you chose to stay signed in, the identifier of your account, the data of a link that opened the App, and the token that lets us send you notifications. They are removed when you sign out or uninstall the App.',
      ],
      [
        b('Device identifiers.'),
        ' Identifiers that your device or its operating system provides for advertising and analytics, which can be reset or limited in the settings of most devices, and which we use only in the ways that this Privacy Policy describes.',
      ],
      [
        b('Browser storage and plug-ins.'),
        ' When you use the App in a browser, the browser may store similar information; browser plug-ins can block some of it, and you can learn about one such plug-in at ',
        link('https://www.browser-tools.example/privacy-plugin'),
        '.',
      ],
      [
        b('Analytics.'),
        ' We use analytics services to understand how the App is used. You can learn how one analytics service uses information and what controls it offers at ',
        link('https://support.analytics.example/privacy-controls'),
        '.',
      ],
    ),
    { kind: 'subheading', text: 'b. Do-not-track signals' },
    p(
      'Some browsers and devices send a signal, often called “do not track”, asking that their user not be tracked across web sites and apps. Because there is not yet any common agreement on how to read such signals, ',
      'the App does not currently respond to them. If you have questions about this, write to us at ',
      mail(CONTACT_EMAIL),
      '.',
      ' We will tell you in this Privacy Policy if that changes. The choices described in the section on opting out remain available whatever signal your browser sends.',
    ),

    heading(2, 'How We Use Information'),
    bulleted(
      ['to create and manage your account, to let you sign in with e-mail or a sign-in service, and to verify your identity and age;'],
      [
        'to show Mechanics the work requests that are addressed to them or offered to several Mechanics near them, with the services, notes and pictures that Customers added;',
      ],
      ['to work out the distance between the location that a Mechanic stored and the address of a request, and to show it in the lists of the App;'],
      ['to let Mechanics bid on requests, to let Customers see and accept bids, and to keep a record of the bids made on each request;'],
      ['to schedule appointments, to show them on the calendar of the App and to remind Members of them shortly before they begin;'],
      ['to run sessions, including the session clock, the vehicle-inspection form and the pictures and notes of a cancelled session;'],
      ['to prepare invoices, to calculate the platform fee and the state tax that applies, and to work out the payout due to a Mechanic;'],
      ['to pass payout account details to our payment provider, to receive its answer and to show the Mechanic whether the account was added;'],
      ['to carry chat messages between Members, to mark them as read, and to keep them for the handling of disputes and complaints;'],
      [
        'to send notifications about new requests, accepted bids, appointments, sessions, invoices and messages to the devices on which you use the App;',
      ],
      ['to show the ratings and reviews that Members give each other, and to work out the cancellation rates shown beside Customers;'],
      ['to check uploaded documents and profile photographs, and to decide whether a Mechanic may receive work requests;'],
      ['to respond to your questions, requests and complaints, and to keep a record of what we answered;'],
      ['to provide the questions and answers of the help section;'],
      ['to run referral programs, to make invite links, and to credit and redeem referral rewards;'],
      ['to measure and improve the performance, reliability and design of the App, including by testing new versions of screens;'],
      ['to develop new features and services that Members have asked for or that we believe will be useful to them;'],
      ['to detect, prevent and investigate fraud, abuse, payments outside the App, false documents and security incidents;'],
      ['to enforce our Terms of Use and other policies, and to establish, exercise or defend legal claims;'],
      ['to comply with legal obligations, such as tax and accounting rules, and to answer lawful requests of authorities;'],
      ['for any other purpose that we describe to you when we collect the information, with your consent where the law requires it.'],
    ),

    heading(3, 'How We Share Information'),
    bulleted(
      [
        'With other Members, as the App requires: a Customer sees the name, photograph, rating and bids of a Mechanic, and a Mechanic sees the name, rating, request and address of a Customer.',
      ],
      [
        'With service providers that host our data and files, send notifications and e-mails, provide maps, address search, analytics, deep links and sign-in, or carry out identity and document checks for us.',
      ],
      [
        'With our payment provider, which opens and manages payout accounts, verifies the identity of account holders as the law requires, and processes payments and payouts.',
      ],
      [
        'With the host of the vehicle-inspection form, which receives the names of the Customer and the Mechanic and the identifiers of the request needed to prepare the form, together with the date.',
      ],
      [
        'With authorities, courts and other parties where the law requires it or where we believe in good faith that disclosure is needed to protect the rights, property or safety of Members, the public or us.',
      ],
      [
        'With a buyer or successor of our business, if we are involved in a merger, acquisition, financing or sale of all or part of our assets, in which case the information remains subject to this Privacy Policy.',
      ],
    ),
    p(
      `${COMPANY} does not sell your personal information for money. Where the law treats some sharing with advertising partners as a `,
      'sale, we describe it in this section and give you the choice to opt out.',
      ' We never share the contents of your chat messages, your identification documents, your certificates or your bank account details with advertising partners, whatever choice you make about advertising.',
    ),
    p(
      'Our service providers may use the information that we share with them only to provide their services to us, may not sell it or use it for their own advertising, and they must protect ',
      'it under agreements that require security measures at least as strict as ours.',
      ' We review our service providers from time to time and stop sharing information with any provider that does not meet these requirements.',
    ),
    p(
      'We may share information that has been combined or stripped of identifying details, so that it can no longer reasonably be linked to ',
      'you, for example statistics about the number of sessions in a region.',
      ' Such information is not personal information, and we may use and share it for any purpose, including to report on the marketplace to partners and the public. We do not try to re-identify such information, and we require anyone with whom we share it not to try either.',
    ),

    heading(4, 'Links to Other Sites'),
    p(
      'The App may contain links to web sites and services run by other parties, such as the stores from which you download it, and some of its screens, such as the vehicle-inspection form, are shown to you by those parties. We are not responsible for the privacy practices of those ',
      'parties, and we encourage you to read their privacy policies before you give them any information.',
      ' Examples are the web sites of parts suppliers, the pages of the payment provider on which a payout account is managed, and the hosted form that Mechanics fill in to inspect a vehicle during a session. Information that you give those parties is governed by their policies, not by ours.',
    ),

    heading(5, 'Tracking by Other Parties'),
    p(
      'Some advertising, analytics and sign-in partners, whose software is built into the App so that it can offer sign-in with your existing accounts and measure its own use, may collect information about your use of the App over time and across other apps ',
      'and web sites, and may combine it with information that they collected elsewhere. Their collection is governed by their own policies. We do not allow them to collect the contents of your messages or ',
      'your payout account details.',
      ' Where the law requires your consent for such tracking, we ask for it before it starts, and you can withdraw it at any time in the settings of the App or of your device. We review the partners that we allow in the App regularly and remove those that do not respect these limits.',
    ),

    heading(6, 'Your Choices and Opting Out'),
    bulleted(
      ['By e-mail: write to ', CONTACT_EMAIL, ' with the subject line “Opt out” and the e-mail address of your account.'],
      [
        'By telephone: call us at ',
        CONTACT_PHONE,
        ' during business hours, Monday to Friday, and tell us which messages you no longer wish to receive.',
      ],
    ),
    p(
      b('Marketing messages.'),
      ' We may send you news about the App, tips for Mechanics and offers of our partners. You can stop receiving these promotional e-mails by following the unsubscribe instructions in each of them or by writing to ',
      CONTACT_EMAIL,
      '. We will still send you messages about your account, your appointments and your payouts.',
      ' It may take up to ten business days for a request to take effect, during which you may still receive messages that were prepared earlier.',
    ),
    p(
      b('Notifications.'),
      ' You can switch notifications off, or choose which ones you receive, in the settings of your device and in the notification settings of the App. Some features of the App, such as the arrival of new ',
      'work requests, depend on them.',
      ' Switching notifications off does not delete the token that lets us send them; that token is deleted when you sign out of the App or delete your account.',
    ),
    p(
      b('Interest-based advertising.'),
      ' Some advertisements in the App may be chosen on the basis of your interests as our partners understand them. You can limit interest-based advertising through the settings of your device, and you can opt out of it ',
      'with many participating companies at ',
      link('https://optout.advertising-alliance.example'),
      '.',
      ' Opting out does not mean that you will see no advertisements, only that they will not be chosen on the basis of your interests. If you change device or clear its identifiers, you may need to opt out again.',
    ),
    p(
      b('Location.'),
      ' You can stop the App from reading the location of your device at any time in the settings of your device, and you can change the location stored in your profile in the App. ',
      'MECHANICS SHOULD NOTE THAT WITHOUT A LOCATION THE APP CANNOT SHOW THE DISTANCE TO REQUESTS.',
      ' The location that you entered in your profile is kept until you change it, and the addresses of requests are kept with the requests for the periods described above.',
    ),

    heading(7, 'Access to and Change of Your Information'),
    p(
      'You can see and change most of your information in the profile section of the App, including your personal details, your photograph, the services that you offer and your documents. You can also ask us for a copy of the information ',
      `that we hold about you, or ask us to correct or delete it, by writing to ${CONTACT_EMAIL}.`,
      ' We answer requests within thirty days of receiving them, or sooner where the law of the place where you live requires it, and we will tell you if we need more time and why. Requests are free of charge unless they are clearly unfounded or excessive.',
    ),
    p(
      'We may need to verify your identity before we act on a request, for example by asking you to confirm details of your account or to write from its e-mail address, and we may keep some information where the law requires it or where ',
      'it is needed to settle a dispute, to prevent fraud or to enforce our Terms of Use.',
      ' Reviews that you wrote about other Members, and messages that you sent to them, may remain visible to those Members after your account has been deleted, without your name.',
    ),

    heading(8, 'Notice to California Residents'),
    p(
      'If you live in California, the California Consumer Privacy Act and other state laws give you further rights. You have the right to know what personal information we collect, use and share, to ask us to correct or delete it, ',
      `to opt out of its sale or sharing, and not to be treated differently for using these rights. To use them, write to ${CONTACT_EMAIL}.`,
      ' You may also ask someone you have authorized to make a request for you; we may ask that person for proof of the authorization. In the last twelve months we collected the kinds of information listed in the first section of this Privacy Policy, for the purposes listed in the second, and shared them with the kinds of recipients listed in the third.',
    ),
    p(
      'You may also ask, once a year and free of charge, for a list of the kinds of personal information that we shared with other parties ',
      'for their own direct marketing in the previous calendar year, together with the names and addresses of those parties.',
      ' We currently share no personal information with other parties for their own direct marketing.',
    ),

    heading(9, 'Security'),
    p(
      'We use administrative, technical and physical measures designed to protect your information against loss, theft, misuse and unauthorized access, disclosure, alteration and destruction, such as encryption in transit, access ',
      'controls and the storage of passwords in a form that cannot be read back.',
      ' Access to personal information within our company is limited to the staff who need it for their work, who are bound by confidentiality obligations and trained in the handling of personal information. Payout account details are passed to our payment provider and are not displayed in the App, where only the last digits of an account are shown.',
    ),
    p(
      'No method of transmission over the internet and no method of electronic storage is perfectly secure, however, and we cannot guarantee the security of your information. Please keep your password safe, use a screen lock on your device, and ',
      'tell us at once if you believe that your account has been compromised.',
      ' Be careful with messages that ask for your password or bank details: we will never ask you for them by e-mail, by telephone or in the chat of the App.',
    ),

    heading(10, 'Children’s Privacy'),
    p(
      'The App is not meant for children under 13 years of age, and we do not knowingly collect personal information from them or direct any part of the App to them. Accounts ',
      'may be opened only by people who are at least 18 years old.',
      ' Customers who bring a child to an appointment, or whose vehicle contains items belonging to a child, should make sure that no information about the child is included in photographs or notes that they add to a request.',
    ),
    p(
      `If you are a parent or guardian and believe that a child under 13 has given us personal information, for example by creating an account with false details, please write to ${CONTACT_EMAIL} and we will delete it and close the account.`,
      ' We may ask you for details that help us to find the information, but we will not ask you for more information about the child than we need.',
    ),

    heading(11, 'Changes to This Policy'),
    p(
      'We may change this Privacy Policy from time to time, for example when we add features to the App, work with new service providers or when the law changes. When we do, we change the date at the top of this policy and, for material ',
      'changes, tell you in the App or by e-mail before they take effect.',
      ' The date at the top of this Privacy Policy shows when it was last changed. Please look at it from time to time. If you keep using the App after a change has taken effect, the changed policy applies to you; if you do not agree with a change, you may delete your account before it takes effect.',
    ),

    heading(12, 'Notices'),
    p(
      'We may send you notices about this Privacy Policy, about your rights and about the way we handle your information in the App, by e-mail or by notification. Notices take effect when they are sent.',
      ' Notices sent by e-mail go to the address of your account, so please keep it current. Notices shown in the App appear the next time that you open it, and notifications reach the devices on which you allowed them.',
    ),
    p(
      'If we learn of a security incident that affects your information, we will tell you and the authorities as the law requires.',
      ' Our notice will describe what happened, the kinds of information involved, what we are doing about it and what you can do to protect yourself.',
    ),

    heading(13, 'Transfers Across Borders'),
    p(
      'The App is run from the United States, where our company and our main systems are located, and our service providers, such as the hosts of our data and the senders of our notifications, may process information in other countries. By using the App you ',
      'agree that your information may be transferred to, stored in and processed in the United States and those countries.',
      ' The laws of those countries may differ from the laws of the place where you live, and may give authorities there access to information under their own rules.',
    ),
    p(
      'Where we transfer information out of the country in which it was collected, we take steps to make sure that it stays protected as this ',
      'Privacy Policy describes.',
      ' These steps include agreements with our service providers that require them to protect the information and to use it only on our instructions.',
    ),

    heading(14, 'Contact Information'),
    p(
      'If you have any questions about this Privacy Policy or the way we handle your information, want to use any of the rights it describes, ',
      'or wish to complain about our handling of your information, please contact us. We try to answer every message within five business ',
      'days. Please do not include passwords, bank account numbers or identification numbers in your message. We can be reached as follows:',
    ),
    { kind: 'contact', phone: CONTACT_PHONE, email: CONTACT_EMAIL },
  ],
};
