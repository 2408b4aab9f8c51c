/** The pages' one style block; the web host allows exactly this text by its hash. */
export const PAGE_STYLE =
  'body{font-family:system-ui,sans-serif;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.5;color:#222}h1{font-size:1.5em}';

const page = (title: string, body: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Quorvane</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;

/**
 * What a mask hides and what it does not, in plain words. The README carries the same text: keep the
 * two together when either changes.
 */
export const MASK_HIDES = `<h2 id="what-a-mask-hides">What a mask hides</h2>
<p>When you start a masked conversation, your friend sees the mask you chose, its picture and its name,
and the messages you write. The app on your friend's phone shows neither your name nor your number,
and it is not sent them. What your friend's phone gets:</p>
<ul>
<li><strong>The mask and its messages</strong>, and when the mask is online and when messages have reached your
phone.</li>
<li><strong>Whether you are among your friend's own contacts</strong>, the one thing it learns about you: it shows
"(Present in contacts)" or "(Not present in contacts)". For that the chat server does not send your
number. Your friend's phone has each number of its contacts turned into a code by the chat server
without the server seeing the number (a private contact check, an oblivious pseudorandom function),
and the chat server sends with your mask your code bound to that one conversation. The phone can
only tell whether it is the code of one of its own contacts; the codes of two of your masks have
nothing in common.</li>
<li><strong>An id for you that belongs to that one conversation.</strong> Your account id never reaches your friend's
phone, two of your masks share no id, and starting a mask towards a number, or asking for its user
id, answers with an id that matches nothing your masks show. Ids are random: they tell neither how
many accounts or messages there are nor which came first.</li>
</ul>
<p>What the contact check cannot hide: your friend can add a number to their contacts and see whether your
mask is then marked. Each number a phone has checked counts against what the service allows a user a
day (2,000 numbers unless its operator sets otherwise), so trying many numbers takes many days, but
trying a few is not prevented. Your friend can also compare when your mask is online with when someone
they suspect is. A service set to serve phones of older versions of the app sends them your number as
well; its operator turns that on only for as long as such phones are in use.</p>
<ul>
<li><strong>The chat server knows who is behind every mask, but cannot read what the mask says.</strong> It stores
your mobile number, the number of the friend you started each conversation with, the mask's
picture, and each message until your friend's phone has confirmed it; then it is deleted and only
its number is kept, so that a message sent twice is delivered once. A message nobody takes is
dropped after 30 days (a setting of the service). Messages, the intro and the mask's name are
end-to-end encrypted: the server stores and relays ciphertext only, which the two phones alone can
read. What the server still sees: who writes to whom and when, the conversation's id, the mask's
picture, and the size of a long message.</li>
<li><strong>A conversation is encrypted or not from its start, for good.</strong> Your phone asks the server for one
of your friend's key bundles; if your friend's phone has published none (your friend has no account
yet, or runs an older version of the app), the conversation starts without end-to-end encryption,
and both phones say so: the chat window shows no lock, and "Encryption" in its menu says the
conversation is not end-to-end encrypted. A server that wanted to read a new conversation could
claim your friend has no bundle; the missing lock is how you would notice. An encrypted
conversation shows a lock in its header, and "Encryption" shows a safety code: when the codes on
both phones are the same, nobody (the server included) is in between.</li>
<li>Your own phone keeps your friend's name and number from your contacts, your masks and your
messages in its own database.</li>
</ul>`;

/** Fixed pages of the service; their text is ours, nothing from a request goes into them. */
export const PAGES: Record<string, string> = {
  '/privacy_policy': page(
    'Privacy policy',
    `<p>Quorvane keeps only what it needs to carry your conversations.</p>
<ul>
<li>Your mobile number, to register your phone and to let friends start masked conversations with you.</li>
<li>Messages, until the phone they are for has confirmed them, and the state of each message.</li>
<li>The push registration id of your phone, to wake it when something waits for it.</li>
</ul>
<p>The names in your contacts never leave your phone. The friend you write to sees only your mask: its picture and its name.
We do not sell or share your data. Your account secret is stored only as a one-way hash.</p>`,
  ),
  '/terms_conditions': page(
    'Terms and conditions',
    `<p>By registering you confirm that the mobile number is yours.</p>
<p>Do not use masks to harass, threaten or deceive anyone. The receiver of a masked conversation can block the mask at any time;
a block cannot be undone. When a friend has blocked two of your masks, all your masks for that friend are blocked.</p>
<p>The service is provided as it is, without warranty of any kind.</p>`,
  ),
  '/contact': page(
    'Contact',
    `<p>Questions, problems or abuse reports: write to the operator of this Quorvane service.</p>
<p>Please give the mobile number you registered with, but never your PIN: we will never ask for it.</p>
${MASK_HIDES}`,
  ),
};
