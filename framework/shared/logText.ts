/**
 * Text made safe for a log line. A line break, a lone carriage return, a line or
 * paragraph separator, NEL or any other C0 or C1 control in a logged value could start a
 * forged line at a log destination, or steer a terminal: each is written as its escape
 * instead, so the line stays one line and still shows what was there. A tab is left as
 * it is: it moves nothing but the text after it.
 */

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const BREAKING = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
/** The same, but for line feeds: the separators of a message's own lines. */
// eslint-disable-next-line no-control-regex -- as above
const BREAKING_IN_LINE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

function escape(ch: string): string {
  const named = NAMED[ch];
  if (named) return named;
  const code = ch.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** One line whatever the text holds: for values from outside (a command line, its error output, a name). */
export function oneLine(text: string): string {
  return text.replace(BREAKING, escape);
}

/**
 * A message's lines, each made safe: only a line feed (or CR LF) separates lines; every
 * other breaking character is escaped where it stands.
 */
export function safeLines(message: string): string[] {
  return message.split(/\r?\n/).map((line) => line.replace(BREAKING_IN_LINE, escape));
}

/** The message with its own line breaks kept and nothing else that breaks a line. */
export function safeMessage(message: string): string {
  return safeLines(message).join('\n');
}
