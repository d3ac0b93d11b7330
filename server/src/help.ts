// The app guide: a help text about using Kuvandi, cut into topics. A question is answered with the topic
// whose keywords it mentions most (phrases count double, the earlier topic wins a tie); the same question
// always gets the same answer, and nothing leaves the server.

interface Topic {
  /**
   * Compared with the question's words as whole words, each worth 1 however often it occurs. An
   * entry must be a single word of lowercase letters and digits; one with a space, hyphen or
   * capital could never match. Endings are not trimmed, so "deposits" does not find "deposit", and
   * both forms are listed where both should count, as with "report" and "reports".
   */
  words: string[];
  /**
   * Runs of words in the form the question has after `wordsOf`: lowercase, one space between
   * words, no punctuation. "cash in" therefore also matches "Cash-in", while an entry spelled
   * "cash-in" would never match. A phrase's 2 points come on top of those for its single words:
   * "sim card" is worth 4 to the SIM topic, 1 for "sim", 1 for "card" and 2 for the pair.
   */
  phrases: string[];
  /**
   * Returned as it stands, with nothing filled in: names in braces such as {phone} are shown to
   * the reader literally. The tests look for fragments of these texts.
   */
  answer: string;
}

/**
 * The topics compete for each question, so a keyword added to one can draw questions away from
 * another. Order decides only ties: "cash report" gives the transaction topic 1 for "cash" and the
 * report topic 1 for "report", and the transaction topic wins because it stands first. Moving a
 * topic can therefore change answers.
 */
const TOPICS: Topic[] = [
  {
    words: [
      'transaction',
      'cash',
      'deposit',
      'withdraw',
      'withdrawal',
      'customer',
      'amount',
      'merchant',
      'airtime',
      'bill',
      'ecg',
      'dstv',
      'water',
      'electricity',
      'pay',
    ],
    phrases: ['cash in', 'cash out', 'pay to agent', 'make a transaction'],
    answer:
      'On the home screen, type the amount in "Amount (GHS)" and the customer\'s number in "Phone Number"; Kuvandi shows the network it detects from the number. Then tap the service, for example CASH IN, CASH OUT, AIRTIME TRANSFER or one of the "Bills & utilities" buttons. If the service needs more details, such as a meter number, Kuvandi asks for them first. In interactive mode a session screen follows the carrier\'s menus until you tap Done; in direct mode the operator\'s answer appears at once. When the carrier confirms success or failure, the transaction is saved in your history and uploaded to the network automatically.',
  },
  {
    words: ['interactive', 'direct', 'mode', 'session', 'transcript', 'done'],
    phrases: ['run mode', 'interactive mode', 'direct mode'],
    answer:
      "Kuvandi runs services in one of two modes, chosen in Settings. Interactive mode (the default) starts the carrier's USSD menu and answers its prompts for you from the service's replies, showing each step on the session screen; tap Done when it ends. It needs the USSD accessibility service. Direct mode sends one USSD request and shows the operator's single answer, which suits one-shot codes.",
  },
  {
    words: ['accessibility', 'automation', 'enable', 'enabled'],
    phrases: ['accessibility service', 'ussd automation'],
    answer:
      'Interactive mode needs the USSD accessibility service. Open Settings: the card at the top says whether "USSD automation" is enabled. If it is not, tap "Enable USSD Accessibility Service", switch Kuvandi on in the phone\'s accessibility settings, come back and tap Refresh.',
  },
  {
    words: ['sim', 'slot', 'card', 'dual', 'chip'],
    phrases: ['sim card'],
    answer:
      'Open Settings to see "SIMs detected" and one choice per SIM card, with its carrier and slot. The SIM you choose is used for direct USSD requests and for the network of new records. If no SIM shows, grant the Phone permission and tap Refresh.',
  },
  {
    words: [
      'setting',
      'settings',
      'configure',
      'configuration',
      'code',
      'replies',
      'reply',
      'sequence',
      'shortcode',
      'change',
      'edit',
    ],
    phrases: ['start code', 'reply sequence', 'operator menu', 'save settings'],
    answer:
      'Tap the gear icon for Settings. Under "Operator menu configuration" every service has a "Start code" (for example *170#) and "Replies", the menu answers separated by commas, such as 1,{phone},{amount}. You can also choose the run mode and the SIM there, and set the custom USSD start code. Tap "Save settings" to keep your changes. Never put a PIN or password in a sequence.',
  },
  {
    words: ['placeholder', 'placeholders', 'variable', 'variables', 'brace', 'braces', 'reference'],
    phrases: [],
    answer:
      'Replies and start codes may hold placeholders in braces. {phone} and {customer_number} take the phone number you typed, {amount} the amount and {network} the detected network. Any other name, such as {reference}, is asked for in a dialog before the service starts.',
  },
  {
    words: ['custom', 'dashboard', 'passcode', 'superadmin', 'admin'],
    phrases: ['custom service', 'dashboard service', 'dashboard services'],
    answer:
      "Open More features, then Dashboard Services. Services from your network's dashboard are listed there and are read-only. You can add, edit and remove your own custom USSD services behind the superadmin passcode, which you set the first time (at least 6 characters). A custom service may not reuse a dashboard service's start code or replies.",
  },
  {
    words: ['network', 'mtn', 'telecel', 'airteltigo', 'detect', 'detected', 'detection', 'prefix'],
    phrases: ['detected network'],
    answer:
      "Kuvandi detects the network from the first digits of the customer's number in local form: 024, 025, 053, 054, 055 and 059 are MTN, 020 and 050 are Telecel, 026, 027, 056 and 057 are AT (AirtelTigo). Other numbers, and numbers starting with +233, show Unknown.",
  },
  {
    words: [
      'report',
      'reports',
      'pdf',
      'download',
      'export',
      'print',
      'share',
      'day',
      'date',
      'filter',
      'total',
    ],
    phrases: ['transaction report'],
    answer:
      'Open More features, then Transaction Report. Choose the day, the type (Money, Airtime or Custom) and the networks; the screen shows the matching transactions with their count and total. Tap "Download PDF report" to make a PDF of exactly what is shown, then save, send or print it from the share sheet.',
  },
  {
    words: ['analytics', 'chart', 'charts', 'graph', 'statistic', 'statistics', 'trend'],
    phrases: ['transfer analytics'],
    answer:
      'Open More features, then Transfer Analytics. Choose a network and a range of up to 31 days; two bar charts show the daily number and the daily value of your successful cash-in and cash-out transactions.',
  },
  {
    words: ['zone', 'map', 'location', 'nearby', 'gps', 'position', 'circle', 'marker', 'near'],
    phrases: ['zone map'],
    answer:
      'Open More features, then Agent Zone Map. Kuvandi reads your current position, reports it to the network and shows your zone as a circle, with a pin for every other agent active there in the last 24 hours and a "You" marker for yourself. Tap the refresh icon to update it. Your location is shared only when you open or refresh the map. Outside every zone, ask the administrator to define a zone covering your location.',
  },
  {
    words: ['chat', 'message', 'messages', 'news', 'intercom', 'private', 'conversation', 'talk', 'group'],
    phrases: ['agent chat'],
    answer:
      'Open More features, then News & Agent Chat. The News tab shows the network\'s announcements. On the Agent Chat tab, "All agents — group intercom" reaches every agent; choose an agent under "Conversation" for a private chat. Private chat is open between agents of the same zone who were active in the last 24 hours. The screen refreshes every 30 seconds.',
  },
  {
    words: ['reward', 'rewards', 'streak', 'benefit', 'benefits', 'badge', 'bonus'],
    phrases: [],
    answer:
      'Open More features, then Rewards & Rating. Your streak counts the days in a row with at least one successful transaction uploaded to the network; a day without one ends it. Each benefit unlocks when your streak reaches its number of days.',
  },
  {
    words: ['rate', 'rating', 'star', 'stars', 'feedback', 'review'],
    phrases: [],
    answer:
      'Open More features, then Rewards & Rating. Tap one to five stars, add feedback if you like, and tap "Submit rating". You can change your rating and submit again at any time.',
  },
  {
    words: ['account', 'register', 'registration', 'profile', 'company', 'shop', 'independent', 'store'],
    phrases: ['create account', 'new account', 'create an account'],
    answer:
      'Tap "Create account" (the person icon in the top bar) to open "Register Kuvandi". Enter your full name, a phone number of at least 9 characters, the store name and the store location, a username of 3 to 50 letters, digits, dots, dashes or underscores, and a password of at least 8 characters. The e-mail is optional, and so are the company and its shop: "Independent user" works without one. "Use current location for zone" writes your position into the store location, and "Complete registration" then places your store in its zone. Your password is never kept on the phone. Already registered? Tap "Already have an account? Sign in".',
  },
  {
    words: ['login', 'logout', 'signin', 'signout', 'password', 'username'],
    phrases: ['sign in', 'sign out', 'log in', 'log out', 'signed out'],
    answer:
      '"Sign out" (the exit icon in the top bar) asks first and keeps your account on the network. From then on Kuvandi opens "Sign in to Kuvandi" at every start: type your username and password and tap "Sign in" to return to the home screen. A wrong username or password shows "Invalid username or password."; the password field is emptied after every try and the password is never kept on the phone. A new agent taps "Create a new account" there.',
  },
  {
    words: ['owner', 'portal'],
    phrases: ['owner portal'],
    answer:
      "Open More features, then Owner Portal. It opens the network owner's web page inside the app; the owner signs in there to see agents and transactions and to manage dashboard services and news.",
  },
  {
    words: [
      'upload',
      'uploaded',
      'sync',
      'synced',
      'offline',
      'pending',
      'internet',
      'backend',
      'server',
      'retry',
      'connection',
    ],
    phrases: [],
    answer:
      'Every confirmed transaction is kept on the phone first and then uploaded to the network. Without a connection it stays pending and Kuvandi retries every minute, so nothing is lost; you do not need to do anything.',
  },
  {
    words: ['balance', 'commission', 'wallet'],
    phrases: [],
    answer:
      'The COMMISSION and BALANCE buttons below "Bills & utilities" dial your carrier\'s menu for your commission and your wallet balance. They need no amount or phone number.',
  },
];

const FALLBACK =
  'I can help with making transactions, the run modes, the accessibility service, SIMs, the USSD settings, custom and dashboard services, the transaction report and its PDF, transfer analytics, the zone map, news and chat, rewards and rating, your account and the owner portal. Try asking, for example, "How do I download a report?"';

/**
 * Everything except a to z and 0 to 9 separates words: "What's *170#?" becomes "what", "s" and
 * "170", and an accented letter cuts its word in two. Splitting leaves empty strings where the
 * text begins or ends with a separator, and the filter drops them. Text without letters or digits
 * gives an empty list.
 */
function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

function scoreOf(topic: Topic, words: readonly string[], joined: string): number {
  // As a set, a repeated word counts once: "cash cash cash" scores 1, not 3.
  const present = new Set(words);
  let score = 0;
  for (const word of topic.words) if (present.has(word)) score += 1;
  // The spaces around the phrase keep it to whole words: "cash in" is not found in "cash
  // international". A phrase that occurs twice still adds only 2.
  for (const phrase of topic.phrases) if (joined.includes(` ${phrase} `)) score += 2;
  return score;
}

/**
 * Scores every topic against the question and keeps the best. It holds no state between calls and
 * never refuses: a blank question simply gets the fallback here, so the 400 that `ai/help` gives
 * for one is not decided in this function.
 */
export function answerQuestion(question: string): string {
  const words = wordsOf(question);
  // The outer spaces let a phrase match at the very start or end of the question: "Sign in"
  // becomes " sign in ", which contains the padded phrase.
  const joined = ` ${words.join(' ')} `;
  let best: Topic | null = null;
  let bestScore = 0;
  for (const topic of TOPICS) {
    const score = scoreOf(topic, words, joined);
    // Strictly greater, for two reasons: on a tie the earlier topic stays, and a topic with 0
    // points can never become `best`. With `>=` the last of equal topics would win, and a question
    // matching nothing would get the last topic's answer instead of the fallback.
    if (score > bestScore) {
      best = topic;
      bestScore = score;
    }
  }
  // `best` is still null only when every topic scored 0, as for "What is the capital of France?".
  return best ? best.answer : FALLBACK;
}
