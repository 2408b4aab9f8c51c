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
and the messages you write. The app on your friend's phone shows neither your name nor your number.
A mask does not hide everything, though:</p>
<ul>
<li><strong>Your number travels to your friend's phone.</strong> The chat server sends it with the new
conversation so that your friend's phone can check whether you are in its contacts and mark the mask
"(Present in contacts)". The app uses it for that check only and shows it nowhere, but it keeps it in
its database beside the conversation, to check again each time it reads the contacts: the mark
follows your friend adding you to the contacts, or removing you, later. A changed app on your friend's
phone could read the number there, and find your name in your friend's contacts with it.</li>
<li>Your friend's phone also gets the id of your account, the same for every mask you use: a changed
app could tell that two masks are the same person. Your friend can see when your mask is online and
when their messages have reached your phone.</li>
<li><strong>The chat server knows who is behind every mask.</strong> It stores your mobile number, the
number of the friend you started each conversation with, the mask's picture and name, and each message
until your friend's phone has confirmed it; then the text is deleted and only its number is kept, so
that a message sent twice is delivered once. A message nobody takes is dropped after 30 days (a
setting of the service). Messages are not end-to-end encrypted: whoever runs the server could read
those still waiting, and sees who writes to whom and when.</li>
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
