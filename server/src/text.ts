/**
 * Free texts (message bodies, mask names, intros, push ids) as every store keeps them alike.
 *
 * PostgreSQL's text cannot hold NUL at all (the statement fails), where SQLite keeps it. A lone UTF-16
 * surrogate, which no UTF-8 text can hold, reaches either database as U+FFFD, since both drivers write
 * UTF-8: the stored text is then not the one that came, and a message delivered live would differ
 * from the same message read back for a backlog. The chat server therefore refuses a text with NUL
 * and replaces lone surrogates itself, before anything is stored or sent; the stores refuse both
 * alike, so that no caller can meet the difference between them.
 */

// Every text that is not plain holds one of these; most messages never get past this test.
const SUSPECT = /[\0\uD800-\uDFFF]/;
const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_ALL = new RegExp(LONE.source, 'g');

/** Whether every store keeps `text` exactly as it is. */
export function keptAsIs(text: string): boolean {
  return !SUSPECT.test(text) || (!text.includes('\0') && !LONE.test(text));
}

/** `text` with each lone surrogate replaced by U+FFFD, as UTF-8 would have it. */
export function wellFormed(text: string): string {
  return SUSPECT.test(text) ? text.replace(LONE_ALL, '\uFFFD') : text;
}

/** A text that no store would keep as it is, refused the same way by each. */
export class UnstorableText extends Error {
  constructor(field: string) {
    super(`${field}: a text with NUL or a lone surrogate cannot be stored`);
  }
}

/**
 * For a store's write: a rejected promise when a store would not keep one of `fields` as it is (each
 * store refuses them so, whichever it could have kept), or null to go on.
 */
export function rejectUnstorable(fields: Record<string, string>): Promise<never> | null {
  for (const [field, text] of Object.entries(fields))
    if (!keptAsIs(text)) return Promise.reject(new UnstorableText(field));
  return null;
}

/** The texts of a new conversation that a store keeps. */
export const conversationTexts = (c: {
  conversationId: string;
  receiverCcode: string;
  receiverPhone: string;
  maskId: string;
  maskName: string;
  introBody: string;
  e2e?: string | null;
}) => ({
  conversationId: c.conversationId,
  receiverCcode: c.receiverCcode,
  receiverPhone: c.receiverPhone,
  maskId: c.maskId,
  maskName: c.maskName,
  introBody: c.introBody,
  ...(c.e2e ? { e2e: c.e2e } : {}),
});

/** The texts of key bundles that a store keeps. */
export const bundleTexts = (bundles: readonly { bundleId: string; keyPackage: string }[]) => {
  const out: Record<string, string> = {};
  bundles.forEach((b, i) => {
    out[`bundle ${i} id`] = b.bundleId;
    out[`bundle ${i} key package`] = b.keyPackage;
  });
  return out;
};
