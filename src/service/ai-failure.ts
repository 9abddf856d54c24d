/**
 * Sorts a failed AI call into offline, delayed or connection, and holds the user's message for
 * these and three further kinds. What the caller already knows, a lost network or a time-out, is
 * taken before anything found in the error chain.
 */
export type AiFailureKind = 'access' | 'offline' | 'connection' | 'busy' | 'unavailable' | 'delayed';

export const aiFailureMessages: Readonly<Record<AiFailureKind, string>> = {
  access: 'AI access needs attention. Your work is saved. Please contact Tallowen support.',
  offline: 'You are offline. Reconnect, then send a message to continue from the saved work.',
  connection: 'Tallowen could not reach the AI service. Check your internet connection, then send a message to continue from the saved work.',
  busy: 'The AI service is busy. Wait a moment, then send a message to continue from the saved work.',
  unavailable: 'The AI service is temporarily unavailable. Send a message later to continue from the saved work.',
  delayed: 'The AI service did not respond. Send a message to continue from the saved work.',
};

// The browser runtime's error for a machine without a network connection.
const disconnected = 'net::ERR_INTERNET_DISCONNECTED';
/**
 * The code is accepted both with and without its net:: prefix.
 */
const disconnectedCodes = new Set(['ERR_INTERNET_DISCONNECTED', disconnected]);
// Time-outs of an abort signal, of Node's HTTP client (connect, headers, body) and of the system.
const timeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);

/**
 * The name must end the message or be followed by white space, so a longer code that merely begins
 * with it does not count.
 */
function namesDisconnect(message: string): boolean {
  if (!message.startsWith(disconnected)) return false;
  const next = message.charAt(disconnected.length);
  return next === '' || /\s/.test(next);
}

/**
 * Reading a property of a thrown value can itself throw, through a getter or proxy; that must not
 * replace the failure being classified.
 */
function field(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** Classifies a failed AI call from the error chain, at most four errors deep. */
export function aiConnectionFailure(error: unknown, online: boolean | undefined, timedOut = false): 'offline' | 'delayed' | 'connection' {
  // Only an explicit false counts; undefined means the state is unknown and leaves the decision to
  // the later checks.
  if (online === false) return 'offline';
  if (timedOut) return 'delayed';
  let current: unknown = error;
  // The limit also ends a chain whose causes form a loop. The outermost match wins: an
  // unrecognised error whose cause has the code UND_ERR_HEADERS_TIMEOUT gives 'delayed' on the
  // second pass.
  for (let depth = 0; depth < 4; depth += 1) {
    if (typeof current !== 'object' || current === null) break;
    const code = field(current, 'code');
    const message = field(current, 'message');
    const name = field(current, 'name');
    if ((typeof code === 'string' && disconnectedCodes.has(code)) || (typeof message === 'string' && namesDisconnect(message))) return 'offline';
    if (name === 'TimeoutError' || (typeof code === 'string' && timeoutCodes.has(code))) return 'delayed';
    current = field(current, 'cause');
  }
  return 'connection';
}
