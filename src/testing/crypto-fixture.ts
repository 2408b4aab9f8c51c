/**
 * Two phones with an end-to-end session between them, made the way the app makes one: the friend
 * publishes a bundle, the starter starts from it, the friend accepts from the first envelope.
 *
 *   must(result)                      the value of an ok result; a failure fails the test with its kind
 *   connectedPair({ conversationId }) → { starter, friend, first } after one message each way
 */
import {
  acceptSession,
  createBundles,
  decrypt,
  encrypt,
  importBundleSecret,
  sessionStartOf,
  startSession,
  type Bundle,
  type CryptoResult,
  type Session,
  type SessionOptions,
} from '../crypto';

export function must<T>(result: CryptoResult<T>): T {
  if (!result.ok) throw new Error(`expected success, got ${result.kind} (${result.detail})`);
  return result;
}

/** The friend's side of a first envelope: find the bundle it names among `bundles`, accept. */
export async function acceptWith(
  bundles: readonly Bundle[],
  conversationId: string,
  envelope: Uint8Array,
  options?: SessionOptions,
): Promise<Session> {
  const start = sessionStartOf(envelope);
  const bundle = bundles.find((b) => b.secret.id === start?.bundleId);
  if (!bundle) throw new Error('the envelope names none of these bundles');
  const opened = must(await importBundleSecret(bundle.secret.bytes)).bundle;
  return must(await acceptSession({ conversationId, envelope, bundle: opened, options })).session;
}

export async function connectedPair(args: { conversationId: string; options?: SessionOptions }): Promise<{
  starter: Session;
  friend: Session;
}> {
  const [bundle] = await createBundles(1);
  let starter = must(
    await startSession({
      conversationId: args.conversationId,
      keyPackage: bundle!.published.keyPackage,
      options: args.options,
    }),
  ).session;
  const hello = must(await encrypt(starter, 'hello'));
  starter = hello.session;
  let friend = await acceptWith([bundle!], args.conversationId, hello.envelope, args.options);
  friend = must(await decrypt(friend, hello.envelope)).session;
  const reply = must(await encrypt(friend, 'hi'));
  friend = reply.session;
  starter = must(await decrypt(starter, reply.envelope)).session;
  return { starter, friend };
}
