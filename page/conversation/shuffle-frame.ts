const letter = /[A-Za-z]/;

/** The text with its letters at two positions (counted from 1, letters only) replaced. */
export function shuffleFrame(text: string, first: number, second: number, characters: string): string {
  const [firstCharacter, secondCharacter] = Array.from(characters);
  let count = 0;
  let frame = '';
  for (const character of text) {
    if (!letter.test(character)) {
      frame += character;
      continue;
    }
    count += 1;
    if (count === first) frame += firstCharacter ?? character;
    else if (count === second) frame += secondCharacter ?? character;
    else frame += character;
  }
  return frame;
}
