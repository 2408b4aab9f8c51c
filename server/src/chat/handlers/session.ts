import { secretMatches } from '../../registration';
import * as v from '../../validate';
import { ignore } from '../connection';
import { presentRoom, userRoom } from '../delivery';
import { openInbox } from '../inbox';
import { authorised, credentialsOf, userOf, type HandlerDeps, type Handlers } from './common';

/** The connection itself: who is on it, presence, and where pushes go. */
export function sessionHandlers(
  deps: HandlerDeps,
): Pick<Handlers, 'auth' | 'isonline' | 'disconnect_socket' | 'update_gcm_regid'> {
  const { store, log, backlog, counters, tally, limits } = deps;
  const { hasConnection } = deps.delivery;

  return {
    async auth(conn, p) {
      const { socket } = conn;
      // One authentication per connection: its backlog goes out once.
      if (socket.data.userId !== undefined) ignore('auth_repeated');
      const refuse = (message: string) => {
        socket.emit('connection_result', { result: 'error', message });
        counters.bump('auth_refused');
      };
      const creds = credentialsOf(p);
      if (!creds) return refuse('Authentication failed: sender_id and secret are required.');
      const { senderId, secret } = creds;
      const user = senderId > 0 ? await store.getUser(senderId) : null;
      if (!user || !secretMatches(secret, user.secretHash)) return refuse('Authentication failed.');
      if (conn.closed) return;
      socket.data.userId = user.id;
      socket.data.secretHash = user.secretHash;
      conn.secret = secret;
      // Joined before anything is read for the backlog; live messages wait in the inbox until it is
      // through, so that every message reaches this connection once, one way or the other.
      openInbox(conn, limits.outputBuffer);
      await socket.join([userRoom(user.id), presentRoom(user.id)]);
      socket.emit('connection_result', { result: 'success' });
      deps.authenticated(conn);
      // A user who logs in again and again writes this line within the user's share of the log.
      if (deps.logBudgets?.allows(undefined, user.id) ?? true)
        log.info('auth', { user_id: user.id, socket: socket.id });
      else tally.bump('log_lines_suppressed');
      conn.later('auth', () => backlog.deliver(conn, user.id));
    },

    async isonline(conn, p) {
      const userId = authorised(conn, p);
      const action = p.action;
      if (action === 'ping') {
        await conn.socket.join(presentRoom(userId));
        return;
      }
      if (action !== 'is_online') ignore('invalid_payload');
      const other = v.id(p, 'other_user_id');
      // Presence is told only about partners as the asker knows them (a masked starter by the
      // conversation's alias alone); anyone else is simply offline to the asker.
      let online = false;
      if (other > 0) {
        const partner = await store.partnerBehind(userId, other);
        if (partner > 0) online = await hasConnection(presentRoom(partner));
        else tally.bump('presence_not_partner');
      }
      conn.socket.emit('is_online', {
        result: 'success',
        is_online: online ? 'yes' : 'no',
        other_user_id: p.other_user_id as string,
      });
    },

    async disconnect_socket(conn, p) {
      const userId = userOf(conn);
      if (v.id(p, 'sender_id') !== userId) ignore('bad_credentials');
      await conn.socket.leave(presentRoom(userId));
    },

    async update_gcm_regid(conn, p) {
      const userId = authorised(conn, p);
      const pushId = v.text(p, 'gcm_regi_id', v.MAX_PUSH_ID, 1);
      await store.setPushId(userId, pushId);
      conn.socket.emit('gcm_registered_id_updated', { result: 'success' });
    },
  };
}
