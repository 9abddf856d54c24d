/*
 * Checks the three steps around a script edit: reading the source back from a numbered listing,
 * requoting an edit that differs in indentation, and predicting the text the edits leave. The
 * helpers supply both inputs, reading() a complete listing and edit() the arguments with one
 * replacement. Where arguments must pass through untouched, the tests use toBe, so an equal copy
 * would fail.
 */
import { describe, expect, it } from 'vitest';
import { completeScriptSource, expectedEditedSource, prepareScriptEdit } from './script-edit-preflight.js';

/** A complete reading of the given script lines, as Studio numbers them. */
function reading(lines: readonly string[]): { content: string; truncated: false } {
  return { content: lines.map((line, index) => `${String(index + 1).padStart(3, ' ')}→${line}`).join('\n'), truncated: false };
}

function edit(oldString: unknown, newString: unknown = 'x', datamodel = 'Edit') {
  return { file_path: 'game.ServerScriptService.Main', datamodel_type: datamodel, edits: [{ old_string: oldString, new_string: newString }] };
}

describe('completeScriptSource', () => {
  // A lone "1→" is an empty script and reads as empty text, which must stay distinct from
  // undefined. A listing that ends in a newline is refused, since the split leaves a last line
  // without a number. A carriage return stays in the line's text because the split is at the line
  // feed.
  it.each([
    ['1→local a = 1\n2→\n  3→return a', 'local a = 1\n\nreturn a'],
    ['1→a\n2→b', 'a\nb'],
    ['1→', ''],
    ['1→a\r\n2→b', 'a\r\nb'],
    ['2→a', undefined],
    ['1→a\n3→b', undefined],
    ['01→a', undefined],
    ['1→a\n', undefined],
    ['', undefined],
    ['\t1→a', undefined],
    ['1→a\nplain', undefined],
  ])('reads %j as %j', (content, source) => {
    expect(completeScriptSource({ content, truncated: false })).toBe(source);
  });

  it.each([
    ['a truncated listing', { content: '1→a', truncated: true }],
    ['a listing without truncated', { content: '1→a' }],
    ['content that is not text', { content: ['1→a'], truncated: false }],
    ['a list', ['1→a']],
    ['text', '1→a'],
  ])('refuses %s', (_name, result) => {
    expect(completeScriptSource(result)).toBeUndefined();
  });
});

describe('prepareScriptEdit', () => {
  const indented = ['    local a = 1', '    return a'];

  it('quotes the exact source for a whole-script edit that differs only in indentation', () => {
    // Stripping the four leading spaces from both source lines gives exactly this old string. It
    // does not occur in the source as it stands, because there the spaces come between the newline
    // and "return a".
    const args = { ...edit('local a = 1\nreturn a', 'return 2'), className: 'Script' };
    expect(prepareScriptEdit(args, reading(indented))).toEqual({ ...args, edits: [{ old_string: indented.join('\n'), new_string: 'return 2' }] });
    // The given arguments are not changed.
    expect(args.edits[0]!.old_string).toBe('local a = 1\nreturn a');
  });

  // In the first three rows the old string equals the source without its indentation, so the long
  // bracket or the continued line is the sole reason not to requote it.
  it.each([
    ['a script with a long string', ['    local s = [[', '    text]]'], 'local s = [[\ntext]]'],
    ['a script with a level-one long string', ['    local s = [=[x]=]', '    return s'], 'local s = [=[x]=]\nreturn s'],
    ['a script with a continued line', ['    local s = "a\\', '    b"'], 'local s = "a\\\nb"'],
    ['an old string found verbatim', indented, '    return a'],
    ['an old string that matches only part of the script', indented, 'return a'],
    ['an empty old string', indented, ''],
  ])('leaves %s unchanged', (_name, lines, oldString) => {
    const args = edit(oldString);
    expect(prepareScriptEdit(args, reading(lines))).toBe(args);
  });

  it.each([
    ['a Client edit', edit('local a = 1\nreturn a', 'x', 'Client'), reading(indented)],
    ['a Server edit', edit('local a = 1\nreturn a', 'x', 'Server'), reading(indented)],
    ['an incomplete reading', edit('local a = 1\nreturn a'), { ...reading(indented), truncated: true }],
    ['edits that are not a list', { datamodel_type: 'Edit', edits: { old_string: 'a' } }, reading(indented)],
    ['arguments that are not an object', 'multi_edit', reading(indented)],
  ])('sends %s as given', (_name, args, result) => {
    expect(prepareScriptEdit(args, result)).toBe(args);
  });

  it('repairs only the edits that need it and keeps the rest as they are', () => {
    const other = { old_string: 'nowhere', new_string: 'y', replace_all: true };
    // The tab before "return a" is stripped just as spaces are, so the third edit matches the
    // whole script; its note key must survive the copy.
    const args = { datamodel_type: 'Edit', edits: [7, other, { old_string: 'local a = 1\n\treturn a', new_string: 'z', note: 1 }] };
    const prepared = prepareScriptEdit(args, reading(indented)) as { edits: unknown[] };
    expect(prepared.edits).toEqual([7, other, { old_string: indented.join('\n'), new_string: 'z', note: 1 }]);
    expect(prepared.edits[1]).toBe(other);
  });
});

describe('expectedEditedSource', () => {
  const script = reading(['local a = 1', 'return a']);

  // Edits apply in turn: once 1 has become b the text reads "local a = b", and only then can "a =
  // b" be found. The replacement is joined in by slicing, so $& and $1 stay literal.
  it.each([
    ['one edit', [{ old_string: 'a = 1', new_string: 'a = 2' }], 'local a = 2\nreturn a'],
    ['a second edit that exists only after the first', [
      { old_string: '1', new_string: 'b' },
      { old_string: 'a = b', new_string: 'a = 3' },
    ], 'local a = 3\nreturn a'],
    ['a replacement with dollar signs', [{ old_string: 'return a', new_string: "return '$&$1'" }], "local a = 1\nreturn '$&$1'"],
    ['an old string found twice', [{ old_string: ' a', new_string: ' b' }], undefined],
    ['an old string not found', [{ old_string: 'missing', new_string: '' }], undefined],
    ['an empty old string', [{ old_string: '', new_string: 'x' }], undefined],
    ['a missing new string', [{ old_string: 'return a' }], undefined],
    ['an edit that is not an object', ['return a'], undefined],
  ])('predicts %s', (_name, edits, expected) => {
    expect(expectedEditedSource({ datamodel_type: 'Edit', edits }, script)).toBe(expected);
  });

  it('counts an overlapping occurrence as a second one', () => {
    // In aaa, aa starts at 0 and again at 1; a search resumed at the end of the first match would
    // miss the second. In aab it starts at 0 alone, and replacing it leaves b plus b.
    expect(expectedEditedSource(edit('aa', 'b'), reading(['aaa']))).toBeUndefined();
    expect(expectedEditedSource(edit('aa', 'b'), reading(['aab']))).toBe('bb');
  });

  it.each(['Client', 'Server'])('predicts nothing for a %s edit', (datamodel) => {
    expect(expectedEditedSource(edit('return a', 'return 1', datamodel), script)).toBeUndefined();
  });

  it('predicts nothing from an incomplete reading', () => {
    expect(expectedEditedSource(edit('return a', 'return 1'), { ...script, truncated: true })).toBeUndefined();
  });
});
