import { CONTACT_TAGS_BATCH, RESULT_BUSY, RESULT_LIMIT, RESULT_SUCCESS } from '../../../../protocol/events';
import { ELEMENT_HEX } from '../../contact-check';
import { DAY_MS } from '../../rules';
import * as v from '../../validate';
import { ignore } from '../connection';
import { authorised, type HandlerDeps, type Handlers } from './common';

export const CONTACT_TAGS_LIMIT_TEXT =
  'Your contacts are checked a few thousand a day. The others are checked on the next days.';
export const CONTACT_TAGS_BUSY_TEXT = 'The contact check is busy. Your contacts are checked a little later.';

/**
 * The private contact check: blinded numbers evaluated, as many a day as the limit allows. Each
 * evaluation lets a phone test one number it chose, so the limit is what bounds a friend testing
 * guesses of who is behind a mask. The evaluation runs on the contact check's threads, never on the
 * event loop every other user is served from.
 */
export function contactHandlers(deps: HandlerDeps): Pick<Handlers, 'contact_tags'> {
  const { contactCheck, tally, limits } = deps;
  const perDay = deps.limiters.window('contact-tags', limits.contactTagsPerDay, DAY_MS);

  return {
    async contact_tags(conn, p) {
      const userId = authorised(conn, p);
      const batch = v.text(p, 'batch', 64, 1);
      const blinded = p.blinded;
      if (
        !Array.isArray(blinded) ||
        blinded.length > CONTACT_TAGS_BATCH ||
        !blinded.every((b): b is string => typeof b === 'string' && ELEMENT_HEX.test(b))
      )
        ignore('invalid_payload');
      const asked = blinded as string[];
      // Room first: a batch turned away has taken nothing of the user's day.
      const admission = contactCheck.admit(asked.length);
      if (!admission) {
        tally.bump('contact_tags_busy');
        conn.socket.emit('contact_tags_response', {
          result: RESULT_BUSY,
          batch,
          key_id: contactCheck.keyId,
          evaluated: [],
          message: CONTACT_TAGS_BUSY_TEXT,
        });
        return;
      }
      let evaluated: string[];
      let allowed = asked.length;
      try {
        // Whole batches while they fit; the last one of the day as far as it fits, one by one.
        if (!(await perDay.take(userId, asked.length))) {
          allowed = 0;
          while (allowed < asked.length && (await perDay.take(userId, 1))) allowed++;
        }
        // An input that is no group element cannot be told from the rest by its answer: the batch stops.
        evaluated = await admission.evaluate(asked.slice(0, allowed));
      } finally {
        admission.release();
      }
      tally.bump('contact_tags_evaluated', evaluated.length);
      const limited = allowed < asked.length;
      if (limited) tally.bump('contact_tags_limit');
      conn.socket.emit('contact_tags_response', {
        result: limited ? RESULT_LIMIT : RESULT_SUCCESS,
        batch,
        key_id: contactCheck.keyId,
        evaluated,
        ...(limited ? { message: CONTACT_TAGS_LIMIT_TEXT } : {}),
      });
    },
  };
}
