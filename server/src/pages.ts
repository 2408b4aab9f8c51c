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
<p>Please give the mobile number you registered with, but never your PIN: we will never ask for it.</p>`,
  ),
};
