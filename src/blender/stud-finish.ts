// Whether a user's text asks for a stud finish. Stud measures ("4 studs of space") and a
// "stud-free" finish are not requests for studs; a negation before the word, or "off",
// "disabled" or "removed" shortly after it, takes the request back within its clause.

const boundary = '(?<![A-Za-z0-9_])';
const end = '(?![A-Za-z0-9_])';
const numberWords = 'one|two|three|four|five|six|seven|eight|nine|ten';
const studMeasure = new RegExp(`(?:\\d+(?:\\.\\d+)?|${boundary}(?:${numberWords}))[ -]*studs?${end}`, 'gi');
const studFree = new RegExp(`${boundary}stud[- ]free${end}`, 'gi');
const clauseBreak = new RegExp(`[.!?;,\\r\\n]|${boundary}but${end}`, 'i');
const studWord = new RegExp(`${boundary}(?:studs|studded|stud)${end}`, 'gi');
const negation = new RegExp(`${boundary}(?:no|not|never|without|avoid|remove|don't|don\u2019t|dont|disable|free of)${end}`, 'i');
const switchedOff = new RegExp(`^(?:\\s+[A-Za-z0-9_'\u2019-]+){0,3}?\\s+(?:off|disabled|removed)${end}`, 'i');

export function mentionsStudFinish(text: string): boolean {
  const remaining = text.replace(studMeasure, ' ').replace(studFree, ' ');
  return remaining.split(clauseBreak).some((clause) => {
    for (const match of clause.matchAll(studWord)) {
      const before = clause.slice(0, match.index);
      const after = clause.slice(match.index + match[0].length);
      if (!negation.test(before) && !switchedOff.test(after)) return true;
    }
    return false;
  });
}
