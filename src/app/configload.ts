import { CREATE_WAIT_MS, PENDING_RESEND_MS, PENDING_RESENDS, type AppConfig } from './context';

/**
 * Reads `config.json` beside the page, at every start and past any cache, so that a server moved to
 * other hosts or ports is picked up by the next start. A file that is missing or malformed fails.
 */
export async function loadConfig(fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  const response = await fetchImpl('config.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`config.json: HTTP ${response.status}`);
  return parseConfig(await response.json());
}

export function parseConfig(raw: unknown): AppConfig {
  if (typeof raw !== 'object' || raw === null) throw new Error('config.json: not an object');
  const r = raw as Record<string, unknown>;
  const text = (name: string): string => {
    const v = r[name];
    if (typeof v !== 'string') throw new Error(`config.json: ${name} must be a text`);
    return v;
  };
  const webHost = text('webHost');
  const chatHost = text('chatHost');
  for (const [name, value] of [
    ['webHost', webHost],
    ['chatHost', chatHost],
  ] as const) {
    // Hosts carry their scheme: without it the link and the pages would resolve against the app's page.
    if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) throw new Error(`config.json: ${name} needs its scheme`);
  }
  const port = typeof r.chatPort === 'string' && r.chatPort.trim() !== '' ? Number(r.chatPort) : r.chatPort;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error('config.json: chatPort must be a port number');
  }
  // Optional: a missing or odd value takes the default rather than failing the start.
  const whole = (name: string, fallback: number, min: number): number => {
    const v = r[name];
    return typeof v === 'number' && Number.isSafeInteger(v) && v >= min ? v : fallback;
  };
  return {
    webHost,
    chatHost,
    chatPort: port,
    pushSenderId: text('pushSenderId'),
    pendingResendMs: whole('pendingResendMs', PENDING_RESEND_MS, 1000),
    pendingResends: whole('pendingResends', PENDING_RESENDS, 0),
    createWaitMs: whole('createWaitMs', CREATE_WAIT_MS, 1000),
  };
}
