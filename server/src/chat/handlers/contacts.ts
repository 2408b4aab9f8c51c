import { CONTACT_TAGS_BATCH, RESULT_LIMIT, RESULT_SUCCESS } from '../../../../protocol/events';
import { ELEMENT_HEX } from '../../contact-check';
import { DAY_MS } from '../../rules';
import * as v from '../../validate';
import { ignore } from '../connection';
import { authorised, type HandlerDeps, type Handlers } from './common';

export const CONTACT_TAGS_LIMIT_TEXT =
  'Your contacts are checked a few thousand a day. The others are checked on the next days.';

/**
 * The private contact check: blinded numbers evaluated, as many a day as the limit allows. Each
 * evaluation lets a phone test one number it chose, so the limit is what bounds a friend testing
 * guesses of who is behind a mask.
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
      // Whole batches while they fit; the last one of the day as far as it fits, one by one.
      let allowed = asked.length;
      if (!(await perDay.take(userId, asked.length))) {
        allowed = 0;
        while (allowed < asked.length && (await perDay.take(userId, 1))) allowed++;
      }
      const evaluated: string[] = [];
      for (const b of asked.slice(0, allowed)) {
        const e = contactCheck.evaluate(b);
        // An input that is no group element cannot be told from the rest by its answer: the batch stops.
        if (e === null) break;
        evaluated.push(e);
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
