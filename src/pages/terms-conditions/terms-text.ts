// The terms of use, written to the form the operator's counsel asked for; its words are
// placeholders for counsel to replace.
import { type LegalDocument, b, br, heading, lettered, link, p, term } from '../../components/legal-document/legal-document';
import { CONTACT_EMAIL, CONTACT_PHONE, COMPANY, COMPANY_TERMS } from '../privacy-policy/legal-contact';

/**
 * Upper-case company name for the paragraphs set in capitals: the binding-agreement notice in
 * section 1 and the liability exclusion in section 20. Deriving it from COMPANY keeps both
 * spellings in step when the name changes.
 */
const CAPS = COMPANY.toUpperCase();

/**
 * Blocks stand in reading order, and the heading numbers 1 to 30 are typed by hand, so inserting a
 * section means renumbering those after it. The prose refers to other parts by subject or place,
 * such as "the section on dispute resolution", "the date at the top" and "the end of this
 * document", so renaming or moving those parts means changing the text too. A paragraph's pieces
 * carry their own spaces and punctuation at the joins, as in "(the " before the term App and "),
 * which" after it. Each array given to lettered is one item, which may hold several pieces.
 */
export const TERMS: LegalDocument = {
  blocks: [
    { kind: 'title', text: `${COMPANY} Terms of Use` },
    { kind: 'date', text: 'Last updated: December 1, 2026' },

    heading(1, 'Acceptance of These Terms'),
    p(
      'These Terms of Use govern your access to and use of the mobile application known as Jorvex (the ',
      term('App'),
      '), which is owned and operated by ',
      COMPANY,
      ' (',
      ...COMPANY_TERMS,
      '). The App connects independent mechanics and auto technicians (',
      term('Mechanics'),
      ') with vehicle owners who ask for repair, ',
      'maintenance and inspection services at a place of their choosing (',
      term('Customers'),
      '; together with Mechanics, ',
      term('Members'),
      ' or ',
      term('you'),
      '). By downloading, installing, registering for or using the App, you agree to these Terms of Use and to every ',
      'policy that they name. If you do not agree, do not download, install or use the App.',
      ' These Terms of Use apply to every version of the App, on every device and in every browser through which it is offered, and to every feature, page and message that forms part of it, whether it is reached while signed in or not. Additional terms may apply to particular features, such as promotions, referral rewards or payouts, and are shown to you when you first use them; where they conflict with these Terms of Use, the additional terms govern that feature only.',
    ),
    p(
      `THESE TERMS OF USE ARE A LEGALLY BINDING AGREEMENT BETWEEN YOU AND ${CAPS} PLEASE READ THEM CAREFULLY BEFORE YOU USE THE APP. `,
      'BY USING THE APP YOU CONFIRM THAT YOU HAVE READ, UNDERSTOOD AND ACCEPTED THESE TERMS OF USE, AS THEY MAY BE CHANGED FROM TIME TO ',
      'TIME, AND THAT YOU HAVE THE POWER AND AUTHORITY TO ENTER INTO THIS AGREEMENT ON YOUR OWN BEHALF OR ON BEHALF OF THE BUSINESS THAT YOU REPRESENT.',
      ' IF YOU ACCEPT THESE TERMS OF USE FOR A BUSINESS, THAT BUSINESS IS BOUND BY THEM AS WELL, AND REFERENCES TO YOU INCLUDE IT.',
    ),
    p(
      'THESE TERMS OF USE CONTAIN AN AGREEMENT TO RESOLVE DISPUTES BY BINDING INDIVIDUAL ARBITRATION AND A WAIVER OF YOUR RIGHT TO TAKE PART ',
      'IN A CLASS ACTION OR A JURY TRIAL. YOU MAY OPT OUT OF THE AGREEMENT TO ARBITRATE AS DESCRIBED IN THE SECTION ON DISPUTE RESOLUTION. ',
      'UNLESS YOU OPT OUT, THE ARBITRATION AGREEMENT APPLIES TO EVERY CLAIM BETWEEN YOU AND US, WHENEVER IT AROSE.',
    ),
    p(
      'You must be at least 18 years old to create an account, to offer services as a Mechanic or to book services as a Customer. By using ',
      `the App you state that you are at least 18 years old and that nothing prevents you from accepting these Terms of Use. ${COMPANY} `,
      'may ask for proof of age or identity at any time and may suspend an account until that proof has been given.',
      ' Mechanics must in addition hold every license, registration and insurance that the law of the place where they work requires for the services that they offer, and must keep them current for as long as they offer those services through the App.',
    ),

    heading(2, 'License to Use the App'),
    p(
      'Subject to these Terms of Use, we grant you a limited, personal, revocable, non-exclusive and non-transferable license to install ',
      'the App on devices that you own or control and to use it for its intended purpose. The license does not allow you to copy, modify, ',
      'translate, sell, rent, lend or distribute the App or any part of it, to create works based on it, or to use it to build a product ',
      'or service that competes with it.',
      ' You may not remove or change any notice of copyright, trademark or other rights that appears in the App, and you may not reverse engineer, decompile or disassemble the App except to the extent that applicable law expressly permits it despite this limitation.',
    ),
    p(
      'The App, its design, text, graphics, logos, icons, sounds, software, databases and every other element of it, and their selection and arrangement, are protected by copyright, trademark and other ',
      'laws. All rights that these Terms of Use do not expressly grant to you are reserved. Any software updates, upgrades and new features ',
      'that we make available are part of the App and are covered by this license unless they come with terms of their own.',
      ' Some updates are needed for the App to keep working safely, and we may install them automatically or ask you to install them before you can continue to use the App.',
    ),
    p(
      'Your device, its operating system and the apps that you install beside the App are your responsibility, as is keeping them secure and up to date. The App may not work on every device or with every version of an ',
      'operating system, and some features need a data connection, location services or notifications to be switched on. Charges of your ',
      'mobile carrier for data and messages apply to your use of the App.',
      ' We are not responsible for any failure of the App that is caused by your device, your network, your operating system or software of other parties that runs on your device.',
    ),

    heading(3, 'Advertisements'),
    p(
      'The App may show advertisements, sponsored offers and promotions of other businesses, such as parts suppliers, insurers and tool makers, some of which are chosen on the basis of the information that ',
      'you give us or that we collect as our privacy policy describes. Your dealings with advertisers, including payment for and delivery ',
      'of goods or services and any terms, conditions, warranties or representations attached to them, are solely between you and the ',
      'advertiser. We are not responsible for any loss or damage that comes from such dealings or from the presence of an advertiser in the App.',
      ' Advertisements are marked as such. We do not accept payment from Mechanics to place them higher in the lists of work requests, and the order of requests that the App shows is not an advertisement.',
    ),

    heading(4, 'Cookies and Similar Technologies'),
    p(
      `${COMPANY} and its service providers use cookies, device identifiers, local storage and similar technologies to keep you signed in, `,
      'to remember your settings, to measure how the App is used and to improve it. You can limit some of these technologies through the ',
      'settings of your device, but parts of the App may then not work as intended.',
      ' Our Privacy Policy explains in more detail which technologies we use, what information they collect, how long we keep it and the choices that you have, including how to reset the advertising identifier of your device.',
    ),
    p(
      'Some advertising partners may place their own technologies on your device to show you advertisements that match your interests ',
      'across apps and web sites. Their use of those technologies is governed by their own policies and not by ours. You can learn how one ',
      'such advertising network uses the information it collects, and how to opt out, at ',
      link('https://www.ads-network.example/privacy'),
      '.',
    ),

    heading(5, 'Acceptable Use'),
    p('You agree to use the App only for lawful purposes and in accordance with these Terms of Use. In particular you agree not to use the App:'),
    lettered(
      [
        'to break any applicable federal, state, local or international law or regulation, including laws on consumer protection, vehicle safety, the disposal of oil, fluids and parts, and the protection of personal information;',
      ],
      [
        'to harm, threaten, harass, stalk or intimidate any person, including Members and our staff, or to enter any home, garage or property beyond what the booked service reasonably requires;',
      ],
      [
        'to book, offer or perform services that you are not licensed, qualified or insured to perform where such a license, qualification or insurance is required;',
      ],
      ['to give false, inaccurate or misleading information about yourself, your vehicle, your qualifications or the work done;'],
      [
        'to pay or to ask for payment for services booked through the App outside the App in order to avoid its fees, or to invoice a Customer for work, parts or time that the Customer did not agree to;',
      ],
      [
        'to send unsolicited advertising, chain letters, spam or any other form of solicitation, including through the chat of the App or to contact details that you obtained through it;',
      ],
      ['to impersonate any person or business, or to misrepresent your connection with any person or business;'],
      [
        'to upload viruses, malware or any other code that is harmful or meant to interfere with the App, with any device, or with the systems of the services that the App relies on;',
      ],
      ['to copy, collect or harvest information about other Members, including by automated means such as robots, scrapers or spiders;'],
      ['to try to gain access to accounts, systems or networks connected to the App without authorization;'],
      [
        'to interfere with the proper working of the App or to place an unreasonable load on our infrastructure, for example by sending automated requests, by testing the App for weaknesses without our written permission, or by getting around any limit that we set;',
      ],
      [
        'to post content that is defamatory, obscene, hateful, discriminatory or that infringes the rights of others, or to leave a review of a service that you did not give or receive;',
      ],
      ['to encourage or help any other person to do any of the things listed above.'],
    ),

    heading(6, 'International Use'),
    p(
      'The App is meant for use in the United States. We make no representation that the App or its services are appropriate or available ',
      'in other places. If you use the App from outside the United States, you do so on your own initiative and you are responsible for ',
      'complying with the laws that apply where you are, including laws on the export of data and software.',
      ' You may not use or export the App in breach of the export laws and regulations of the United States, and you confirm that you are not located in a country that is subject to a general embargo and that you are not named on any list of restricted parties.',
    ),

    heading(7, 'Minors'),
    p(
      'The App is not directed to children, and children under 13 years of age may not use it in any way, with or without the consent of a parent. We do not knowingly collect ',
      'personal information from children under 13. If we learn that we have collected such information, we delete it as quickly as we ',
      'reasonably can. A parent or guardian who believes that a child has given us information should contact us at once.',
      ' Members who bring a minor to an appointment, or who allow a minor to be present while work is done on a vehicle, are responsible for the safety of that minor, and a Mechanic may decline or stop work when a minor is at risk.',
    ),

    heading(8, 'User Accounts'),
    p(
      'To use most features of the App you must create an account with a valid e-mail address or a supported sign-in service, and keep its information, including your name, telephone number, address and photograph, accurate, current and complete. You are ',
      'responsible for keeping your password confidential and for every activity that takes place under your account, whether or not you ',
      'authorized it. Tell us at once if you suspect any unauthorized use of your account.',
      ' You may not create more than one account for yourself, create an account for another person without their permission, or sell, lend or transfer your account to anyone. Accounts that sign in through another service, such as a social network, are subject to that service’s terms as well.',
    ),
    p(
      `${COMPANY} may refuse to open an account, or may suspend or close one, when it reasonably believes that the information given is `,
      'false, that the account is being used in breach of these Terms of Use, or that suspension is needed to protect Members, the public or us.',
      ' Where the law allows, we will tell you why an account was suspended and how you can ask us to review the decision.',
    ),
    p(
      'You may delete your account at any time by following the instructions in the App. Deleting an account does not cancel appointments ',
      'or sessions that are already under way, and does not release you from obligations that arose before the deletion, such as payment ',
      'for services already performed.',
      ' Some information connected with a deleted account, such as invoices and records of payments, must be kept for the periods that tax and accounting laws require, as our Privacy Policy explains.',
    ),

    heading(9, 'Content You Submit'),
    p(
      'The App lets Members submit text, photographs, reviews, ratings, messages, documents and other material (',
      term('User Content'),
      '). You are solely responsible for your User Content and for the consequences of submitting it. You confirm that you own your User ',
      'Content or have every right needed to submit it, and that it does not infringe the rights of any other person.',
      ' Photographs of vehicles, documents and work must not show the faces, licence plates or personal information of other people unless those people have agreed, and must not be altered in a way that misrepresents the condition of a vehicle or the work done.',
    ),
    p(
      `${COMPANY} does not endorse any User Content and is not responsible for it. Reviews and ratings express the opinions of the Members `,
      'who write them. We may, but need not, review, screen or remove User Content at any time and for any reason, including content that ',
      'we consider to breach these Terms of Use.',
      ' A Member who believes that a review of them is false or breaches these Terms of Use may ask us to look at it again; we will consider the request, but we do not remove reviews simply because they are unfavorable.',
    ),
    p(
      'Documents that Mechanics upload to show their identity, certifications or insurance, and photographs taken before or after a repair, must be genuine, current and their own. ',
      'Uploading a forged, altered or borrowed document is a serious breach of these Terms of Use and may be reported to the authorities.',
      ' We may check uploaded documents with the bodies that issued them and may ask for originals or further proof before a Mechanic can receive work requests.',
    ),

    heading(10, 'License You Grant'),
    p(
      `By submitting User Content you grant ${COMPANY} a worldwide, non-exclusive, royalty-free, transferable and sublicensable license to `,
      'use, copy, store, display, adapt and distribute that User Content in connection with operating, improving and promoting the App. ',
      'The license ends when you delete the content or your account, except for content that others have already shared or that we must ',
      'keep by law, and except for reviews, which may remain visible after your account has been closed.',
      ' You waive any moral rights that you may have in your User Content to the extent that the law allows, so that we can display it in the formats and sizes that the App needs.',
    ),

    heading(11, 'Enforcement'),
    p(
      'We may investigate any suspected breach of these Terms of Use, using the information available to us in the App and any information that Members give us, and take whatever action we consider appropriate, including removing ',
      'content, limiting features, suspending or closing accounts, withholding payments that are the subject of a dispute or a suspected ',
      'fraud, and reporting conduct to law enforcement agencies and cooperating with them.',
      ' Where a breach has caused loss to another Member, we may take that loss into account when deciding what action to take, and we may recover from amounts that would otherwise be paid out to you any sums that we have had to refund because of your breach.',
      ' We may also preserve and disclose information about you and your use of the App where we believe in good faith that this is reasonably necessary to comply with a legal process, to enforce these Terms of Use, to respond to claims that content infringes the rights of others, or to protect the rights, property or personal safety of Members, the public or us.',
    ),

    heading(12, 'Outside Resources'),
    p(
      'The App may contain links to web sites, apps and services run by other parties, including payment, mapping and vehicle-inspection ',
      'services. We do not control those resources and are not responsible for their content, their accuracy, their security, their policies or their availability, and a link to them is not an endorsement. Your ',
      'use of them is at your own risk and under their own terms.',
      ' The vehicle-inspection form that a Mechanic fills in during a session is hosted by another party; the answers given there are kept by that party under its own policies. Maps and distances shown in the App come from mapping services whose data may not always be accurate.',
    ),

    heading(13, 'Changes to the App'),
    p(
      'We are always working to improve the App and may add, change or remove features, screens, services and supported devices at any time, with or without notice. We may also ',
      'stop offering the App, or any part of it, in some or all places.',
      ' Features that are marked as trial, preview or beta are offered to learn how they are used and may be changed or withdrawn at short notice.',
    ),
    p(
      'We will try to give reasonable notice of changes that significantly reduce what the App offers to Mechanics, such as a change to the ',
      'way that payouts are made, but we are not liable to you or to any other person for a change, suspension or end of the App.',
      ' Planned maintenance is scheduled, where possible, at times when few appointments take place.',
    ),

    heading(14, 'Support'),
    p(
      'We offer help through the questions and answers in the App, which we update as new questions come up, and through the contact details at the end of these Terms of Use. ',
      'We do not promise any particular response time, and we are not obliged to provide maintenance or support for any device or system.',
      ' Support is offered in English. For questions about a particular appointment or session, please have its date and the name of the other Member ready so that we can find it quickly.',
    ),

    heading(15, 'Restricted Parts of the App'),
    p(
      'Some parts of the App, such as the tools for receiving work requests, bidding, running sessions, sending invoices and managing the payout account, are open only to Members who meet ',
      'further requirements. You must be at least 15 years old to read the help and promotional parts of the App that are open without an ',
      'account, and at least 18 years old, verified and approved to use the restricted parts.',
      ' Approval depends on checks of identity, documents and photographs that we carry out when an account is opened and from time to time afterwards.',
    ),
    p(
      'You may not share access to a restricted part of the App with any person who has not been approved for it, including an employee or helper who works with you on a job, and you may not try to ',
      'reach a restricted part by any means other than the interface that we provide.',
      ' We may withdraw access to a restricted part of the App when the requirements for it are no longer met, for example when an uploaded document has expired.',
    ),

    heading(16, 'Privacy'),
    p(
      `${COMPANY} collects, uses and shares information about you as described in our Privacy Policy, which forms part of these Terms of `,
      'Use. By using the App you agree that we may use your information in the ways that the Privacy Policy describes, including the use ',
      'of your location to match work requests with nearby Mechanics.',
      ' If you do not agree with the way in which we handle your information, please do not use the App. The Privacy Policy also explains the rights that you have over your information and how to use them.',
    ),

    heading(17, `The Rights of ${COMPANY}`),
    p(
      `${COMPANY} owns the names, logos and marks that identify the App and its services. Nothing in these Terms of Use gives you any right `,
      'to use them. We reserve every right not expressly granted, including the right to refuse service to anyone, to correct errors in the ',
      'App and to change prices and fees with notice given in the App.',
      ' We may also change the way in which work requests are offered, the information shown to Members and the rules for ratings, where we consider this necessary to keep the marketplace fair, safe and useful for Customers and Mechanics alike.',
      ' Fees that apply to a service are shown before the service is booked or confirmed, and fees that apply to payouts are shown in the payout account section of the App.',
    ),

    heading(18, 'Infringement Notices'),
    p(
      'We respect the intellectual property and other rights of others and expect Members to do the same, and we respond to clear notices of alleged infringement. If you believe that content in the App infringes your copyright ',
      'or other rights, send us a written notice that includes:',
    ),
    lettered(
      ['your physical or electronic signature, or that of a person authorized to act for you;'],
      ['a description of the work or right that you believe has been infringed;'],
      [
        'a description of where in the App the material is, precise enough for us to find it, such as the name of the Member who posted it and the screen on which it appears;',
      ],
      ['your address, telephone number and e-mail address, so that we and the Member concerned can reach you about the notice;'],
      ['a statement that you believe in good faith that the use is not authorized by the owner, its agent or the law;'],
      [
        'a statement, made under penalty of perjury, that the information in your notice is accurate and that you are the owner or are authorized to act for the owner.',
      ],
    ),
    p(
      `Notices must be sent to ${CONTACT_EMAIL}. We may remove or disable access to the material that a notice names and may close the `,
      'accounts of Members who infringe repeatedly. A notice that misrepresents the facts may make its sender liable for damages.',
      ' A Member whose content has been removed may send us a counter-notice explaining why the removal was a mistake; we may then restore the content unless the person who sent the original notice starts legal proceedings.',
    ),

    heading(19, 'Disclaimers'),
    p(
      'THE APP AND EVERY SERVICE OFFERED THROUGH IT ARE PROVIDED ',
      b('“AS IS” AND “AS AVAILABLE”'),
      ', WITHOUT WARRANTIES OF ANY KIND, WHETHER ',
      'EXPRESS OR IMPLIED, INCLUDING THE IMPLIED WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE, TITLE AND NON-INFRINGEMENT, ',
      'AND ANY WARRANTIES THAT ARISE FROM A COURSE OF DEALING OR USAGE OF TRADE.',
    ),
    p(
      'WE DO NOT WARRANT THAT THE APP WILL BE UNINTERRUPTED, TIMELY, SECURE OR FREE OF ERRORS, THAT DEFECTS WILL BE CORRECTED, OR THAT THE ',
      'APP OR THE SERVERS THAT MAKE IT AVAILABLE ARE FREE OF VIRUSES OR OTHER HARMFUL COMPONENTS.',
      ' WE DO NOT WARRANT THAT ANY WORK REQUEST WILL BE OFFERED TO YOU, THAT ANY CUSTOMER WILL ACCEPT A BID, OR THAT ANY APPOINTMENT WILL TAKE PLACE AS PLANNED.',
    ),
    p(
      'MECHANICS ARE INDEPENDENT BUSINESSES AND NOT OUR EMPLOYEES OR AGENTS. WE DO NOT PERFORM REPAIRS, DO NOT CONTROL THE WORK OF ANY ',
      'MECHANIC AND MAKE NO WARRANTY ABOUT THE QUALITY, SAFETY OR LEGALITY OF ANY SERVICE THAT A MECHANIC PROVIDES OR THAT A CUSTOMER RECEIVES.',
    ),
    p(
      'ANY INFORMATION IN THE APP ABOUT PRICES, DISTANCES, TIMES, VEHICLE CONDITION OR THE QUALIFICATIONS OF MEMBERS IS GIVEN FOR CONVENIENCE ',
      'ONLY AND MAY BE INCOMPLETE OR OUT OF DATE. YOU RELY ON IT AT YOUR OWN RISK.',
      ' YOU ARE RESPONSIBLE FOR DECIDING WHETHER A VEHICLE IS SAFE TO DRIVE AFTER ANY SERVICE, AND FOR SEEKING A SECOND OPINION WHERE YOU ARE IN DOUBT.',
    ),
    p(
      'SOME STATES DO NOT ALLOW THE EXCLUSION OF IMPLIED WARRANTIES, SO SOME OF THE EXCLUSIONS ABOVE MAY NOT APPLY TO YOU. IN THAT CASE THE ',
      'WARRANTIES THAT THE LAW REQUIRES ARE LIMITED TO THE SHORTEST PERIOD THAT THE LAW PERMITS.',
    ),

    heading(20, 'Limitation of Liability'),
    p(
      `TO THE FULLEST EXTENT PERMITTED BY LAW, ${CAPS} AND ITS OFFICERS, DIRECTORS, EMPLOYEES AND AGENTS ARE NOT LIABLE FOR ANY INDIRECT, `,
      'INCIDENTAL, SPECIAL, CONSEQUENTIAL, EXEMPLARY OR PUNITIVE DAMAGES, OR FOR ANY LOSS OF PROFITS, REVENUE, DATA OR GOODWILL, ARISING ',
      'FROM OR RELATED TO YOUR USE OF THE APP, EVEN IF WE HAVE BEEN ADVISED OF THE POSSIBILITY OF SUCH DAMAGES.',
    ),
    p(
      'WE ARE NOT LIABLE FOR ANY DAMAGE TO PROPERTY, VEHICLES OR PERSONS THAT RESULTS FROM SERVICES BOOKED, OFFERED OR PERFORMED THROUGH ',
      'THE APP, OR FROM THE ACTS OR OMISSIONS OF ANY MEMBER, WHETHER ONLINE OR IN PERSON.',
    ),
    p(
      'OUR TOTAL LIABILITY FOR ALL CLAIMS RELATED TO THE APP IS LIMITED TO THE GREATER OF ONE HUNDRED DOLLARS AND THE FEES THAT YOU PAID TO ',
      'US THROUGH THE APP IN THE TWELVE MONTHS BEFORE THE EVENT THAT GAVE RISE TO THE CLAIM.',
      ' THE FEES THAT CUSTOMERS PAY TO MECHANICS FOR THEIR SERVICES ARE NOT FEES PAID TO US FOR THIS PURPOSE.',
    ),
    p(
      'THESE LIMITATIONS APPLY WHATEVER THE LEGAL THEORY OF THE CLAIM, WHETHER CONTRACT, TORT, NEGLIGENCE, STRICT LIABILITY OR ANY OTHER, ',
      'AND EVEN IF A REMEDY FAILS OF ITS ESSENTIAL PURPOSE. SOME STATES DO NOT ALLOW THESE LIMITATIONS, SO THEY MAY NOT APPLY TO YOU.',
    ),

    heading(21, 'Indemnity'),
    p(
      `You agree to defend, indemnify and hold harmless ${COMPANY} and its officers, directors, employees and agents from any claim, `,
      'demand, loss, liability, cost or expense, including reasonable attorneys’ fees and the costs of investigation, that arises from your use of the App, your User ',
      'Content, the services that you offer or receive, or your breach of these Terms of Use or of any law.',
      ' This obligation covers claims of other Members, of owners of vehicles on which work was done, and of any authority that imposes a fine or penalty because of your conduct.',
    ),
    p(
      'We may take over the defense of any matter for which you must indemnify us, in which case you agree to cooperate with our defense ',
      'and not to settle the matter without our written consent.',
      ' We will make reasonable efforts to tell you of any such claim as soon as we become aware of it.',
    ),

    heading(22, 'Release'),
    p(
      'Disputes about services arranged through the App, such as disagreements about the price, the quality or the timing of a repair, are between the Members involved, although we may help them to reach a solution. To the extent permitted by law, you release us ',
      'from all claims, known and unknown, that arise from such disputes. IF YOU ARE A CALIFORNIA RESIDENT, YOU WAIVE CALIFORNIA CIVIL CODE ',
      'SECTION 1542, WHICH SAYS THAT A GENERAL RELEASE DOES NOT EXTEND TO CLAIMS THAT THE CREDITOR DOES NOT KNOW OR SUSPECT TO EXIST AT THE TIME OF THE RELEASE.',
      ' Residents of other states waive any similar statute or principle of law to the same extent. This release does not apply to claims that cannot be released by law, such as claims for our own gross negligence or willful misconduct.',
    ),

    heading(23, 'Termination'),
    p(
      'These Terms of Use remain in force while you use the App and for as long as you keep an account, even at times when you do not use it. We may suspend or end your access to the App at any time, with or without ',
      'notice, if we reasonably believe that you have breached these Terms of Use or if continuing to provide the App to you is no longer ',
      'commercially or legally possible.',
      ' You may end these Terms of Use at any time by deleting your account and stopping all use of the App.',
    ),
    p(
      'Sections that by their nature should survive the end of these Terms of Use survive it, including those on content licenses, ',
      'disclaimers, limitation of liability, indemnity, release and dispute resolution.',
      ' The end of these Terms of Use does not affect any rights or remedies that either party had before it.',
    ),
    p(
      'When your access ends, amounts that you owe remain due, and amounts that a Customer paid for services you performed before the end ',
      'are paid out in the usual way, less any sums withheld because of a dispute.',
      ' Referral credits and promotional balances that have not been claimed when an account ends lapse, unless the terms of the promotion say otherwise or the law requires them to be paid out.',
    ),

    heading(24, 'Changes to These Terms'),
    p(
      'We may change these Terms of Use from time to time, for example to reflect new features, changes in the law or what we have learned from Members. When we do, we change the date at the top and, for material changes, tell you ',
      'in the App or by e-mail before the changes take effect. If you keep using the App after the changes take effect, you accept them; if ',
      'you do not agree with them, you must stop using the App.',
      ' Changes do not apply to disputes that arose before they took effect. The version of these Terms of Use that applies to you is always available from the help section of the App.',
    ),

    heading(25, 'Violations'),
    p(
      'Please report any breach of these Terms of Use, including unsafe or fraudulent conduct by a Member, a request to pay outside the App, or a document that you believe to be false, through the contact details at ',
      'the end of this document. In an emergency, or where someone’s safety is at risk, call the local emergency services first.',
      ' We review every report that we receive, may ask you for further details, and will keep your identity confidential where we can, but we may not be able to tell you what action we took in response to a report about another Member.',
    ),

    heading(26, 'Dispute Resolution'),
    p(
      'Before filing a claim, you and we agree to try to resolve the dispute informally by contacting each other in writing, describing the nature and basis of the claim and the relief sought. If the dispute ',
      `is not resolved within sixty days, either party may begin arbitration. You and ${COMPANY} agree that disputes will be resolved by `,
      'binding individual arbitration under the rules of a recognized arbitration provider, and not in court, except for claims within ',
      'the jurisdiction of a small claims court and claims for injunctive relief for the infringement of intellectual property.',
      ' The arbitrator decides all questions about the scope and enforceability of this agreement to arbitrate. The arbitration takes place in the county where you live, or by telephone or video where the amount in dispute is small, and the arbitrator may award the same relief that a court could award on an individual basis.',
    ),
    p(
      'YOU AND WE AGREE THAT EACH MAY BRING CLAIMS AGAINST THE OTHER ONLY IN AN INDIVIDUAL CAPACITY AND NOT AS A PLAINTIFF OR CLASS MEMBER IN ANY ',
      'PURPORTED CLASS OR REPRESENTATIVE PROCEEDING. You may opt out of this agreement to arbitrate by writing to us within thirty days of ',
      `first accepting these Terms of Use; ${COMPANY} will then resolve disputes with you in the courts named in the section on general terms.`,
      ' The arbitration fees are shared as the rules of the arbitration provider require, and we will pay any part of your share that exceeds what you would have paid to file a claim in court, unless the arbitrator finds your claim frivolous.',
    ),
    p(
      'Work performed by a Mechanic through the App carries a repair warranty of 12,000 miles or 12 months, whichever comes first, on the ',
      'labor of the repair. Claims under that warranty are handled by Jorvex, which may arrange for the work to be inspected and, where the ',
      'claim is valid, for the repair to be redone at no charge to the Customer. The warranty does not cover parts supplied by the Customer, ',
      'normal wear, misuse or damage caused after the repair.',
      ' To make a claim, the Customer must report the problem through the App, with the date of the session and a description of the fault, within the warranty period, and must make the vehicle available for inspection.',
    ),

    heading(27, 'General Terms'),
    lettered(
      [
        b('Entire agreement.'),
        br,
        br,
        'These Terms of Use, together with the Privacy Policy and any terms shown to you in the App for a particular feature, are the whole ',
        'agreement between you and us about the App and replace any earlier agreement about it.',
        br,
        br,
        'If these Terms of Use and another document that we publish about the App ever differ, these Terms of Use prevail unless that other document expressly says that it replaces them on the point in question.',
      ],
      [
        b('Governing law and venue.'),
        br,
        br,
        'These Terms of Use are governed by the laws of the State of Delaware, without regard to its conflict-of-law rules. Subject to the ',
        'section on dispute resolution, the state and federal courts located in Wilmington, Delaware have exclusive jurisdiction over any ',
        'dispute, and you consent to their jurisdiction.',
        br,
        br,
        'Nothing in this section limits the right of either party to seek urgent relief from any court of competent jurisdiction to stop ',
        'a continuing breach, to protect confidential information or to preserve evidence while a dispute is being resolved. Where the law of ',
        'the state in which you live gives you rights that cannot be waived by agreement, those rights are not affected by the choice of law above.',
      ],
      [
        b('Severability and waiver.'),
        br,
        br,
        'If a court finds any provision of these Terms of Use unenforceable, that provision is limited to the minimum extent necessary and ',
        'the others remain in force. Our failure to enforce a provision is not a waiver of our right to enforce it later.',
        br,
        br,
        'Headings in these Terms of Use are for convenience only and do not affect their meaning, and the word “including” means “including without limitation”.',
      ],
      [
        b('Assignment.'),
        br,
        br,
        `You may not assign or transfer these Terms of Use without our prior written consent. ${COMPANY} may assign them without `,
        'restriction, including to a successor in a merger, acquisition or sale of assets.',
        br,
        br,
        'Any attempted assignment in breach of this section is void. These Terms of Use bind and benefit the parties and their permitted ',
        'successors and assigns, and no other person has any right to enforce them, except that our officers, directors, employees and ',
        'agents may rely on the sections that protect them.',
      ],
      [
        b('Notices and relationship.'),
        br,
        br,
        'We may give you notices in the App, by e-mail or by push notification. Nothing in these Terms of Use creates a partnership, joint ',
        'venture, employment or agency relationship between you and us, and Mechanics remain independent businesses. Where these Terms of ',
        'Use refer to the Privacy Policy, the version in force at the time applies.',
        ' Notices to us must be sent to the e-mail address given at the end of these Terms of Use and are effective when we receive them.',
      ],
    ),

    heading(28, 'Electronic Communications'),
    p(
      'When you use the App, send us e-mail, or write to us through the chat, the forms or the questions and answers of the App, you communicate with us electronically. You agree to receive communications from us ',
      'electronically and that all agreements, notices, disclosures and other communications that we provide electronically satisfy any ',
      'legal requirement that such communications be in writing.',
      ' You are responsible for keeping your e-mail address and telephone number current so that our communications reach you.',
    ),
    p(
      'You may choose in the settings of the App which optional notifications you receive, such as news of features and promotions. Notifications about your account, your work requests, your appointments, your ',
      'payouts and changes to these Terms of Use are part of the service and cannot be switched off while your account is open.',
      ' Messages that Members exchange through the chat of the App are stored so that they can be reviewed if a dispute arises.',
    ),

    heading(29, 'Feedback and Complaints'),
    p(
      'We welcome suggestions, ideas and comments about the App, from new features to the wording of its screens. If you send us feedback, we may use it for any purpose without any obligation or payment to you, and you will not acquire any right in the App or in any feature that it leads to. ',
      'Complaints about a service or a Member can be sent through the contact details below; we aim to acknowledge each complaint within ',
      'five business days and to tell you how we will handle it.',
      ' Where a complaint concerns the conduct of a Member, we may share its substance with that Member so that they can respond, and we may suspend the Member’s access while we look into it.',
    ),

    heading(30, 'Contact Information'),
    p(
      'If you have any questions about these Terms of Use or the App, would like to report a problem with a service, or wish to exercise any of ',
      'the rights described in them, please contact us by telephone during business hours, Monday to Friday, or by e-mail at any time. When you ',
      'write to us, please tell us the e-mail address of your account so that we can find it, but never send us your password or the full ',
      'numbers of a bank account or payment card. We can be reached as follows:',
    ),
    { kind: 'contact', phone: CONTACT_PHONE, email: CONTACT_EMAIL },
  ],
};
