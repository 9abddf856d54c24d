/*
 * Follows Luau source from text to tags to fingerprint, with one table of cases for each function
 * under test. Literals are blanked first because the tag scan runs over the blanked text, so an
 * assignment named in a string or comment must not surface as a tag. The remaining tables fix how
 * a tool and its arguments turn into tags, which strings count as tags, and the exact digest of a
 * tool, data model and tag list.
 */
import { describe, expect, it } from 'vitest';
import { codeWithoutLiterals } from './luau-literals.js';
import { actionOperationTags, validTag } from './operation-tags.js';
import { operationFingerprint } from './diagnostic-events.js';

describe('codeWithoutLiterals', () => {
  // Every comment or string shrinks to one space, whatever its length, which keeps the names on
  // both sides apart: 'a--[[c]]b' becomes 'a b', not 'ab'. The line feed after a line comment is
  // code and stays.
  it.each([
    ['line comment, line feed kept', 'a = 1 -- set a\nb = 2', 'a = 1  \nb = 2'],
    ['comment at the end', 'x() -- done', 'x()  '],
    ['comment that holds a quote', "-- it's\nz = 1", ' \nz = 1'],
    ['long string, level 0', 'x = [[long]] .. y', 'x =   .. y'],
    ['long string, level 1', 's = [=[ a ]] b ]=] t', 's =   t'],
    ['long string, level 2 skips shorter closers', 's = [==[ a ]] b ]=] c ]==] t', 's =   t'],
    ['long comment spanning lines', '--[[ multi\nline ]] z', '  z'],
    ['long comment with "="', '--[=[ x ]] ]=]y', ' y'],
    ['long comment between code', 'a--[[c]]b', 'a b'],
    ['"--[" that opens no long bracket is a line comment', '--[ not long\nq', ' \nq'],
    ['"--[==" without the second bracket is a line comment', '--[==x\nq', ' \nq'],
    ['a bracket that opens no long bracket is code', 't[1] = [=x', 't[1] = [=x'],
    ['escaped quotes and backslashes', 'print("a\\"b", \'c\\\\\', `d`)', 'print( ,  ,  )'],
    ['comment markers inside a string', 's = "--not" .. x', 's =   .. x'],
    ['an unterminated string blanks the rest', 'x = "abc\ny = 1', 'x =  '],
    ['an unterminated long bracket blanks the rest', 'a [[ b\nc', 'a  '],
    ['an unterminated level-1 bracket ignores a level-0 closer', 'a [=[ b ]] c', 'a  '],
    ['a trailing backslash in a string', 'x = "\\', 'x =  '],
  ])('%s', (_name, source, blanked) => {
    // The match is exact, so spaces count: 'x() -- done' ends in two, the one already before the
    // comment and the one that replaces it.
    expect(codeWithoutLiterals(source)).toBe(blanked);
  });
});

describe('actionOperationTags', () => {
  // A tag needs both a matching shape and a listed name; code with neither yields the single tag
  // luau_other. "==" fails because the pattern forbids a second "=", and "~=" because "~" is not
  // among the operators allowed before "=".
  it.each([
    ['a member assignment', 'workspace.Part.Name = "x"', ['write:Name']],
    ['an assignment only inside a string and a comment', 'print(".Name = 1") -- part.Name = 2', ['luau_other']],
    ['an assignment inside a long string', 'local s = [==[ p.Parent = nil ]==]', ['luau_other']],
    ['the Parent member', 'part.Parent = workspace', ['write:Parent']],
    ['an equality comparison', 'if part.Name == "x" then end', ['luau_other']],
    ['a compound assignment', 'p.Size += Vector3.new(1, 1, 1)', ['write:Size']],
    ['a modulo assignment', 'p.Position %= 2', ['write:Position']],
    ['"~=" is no assignment', 'if p.Transparency ~= 1 then end', ['luau_other']],
    ['white space around the name', 'x . Anchored\t= true', ['write:Anchored']],
    ['a colon method call', 'part:Destroy()', ['call:Destroy']],
    ['a dot method call with a space before "("', 'a.b:FindFirstChild ("x")', ['call:FindFirstChild']],
    ['a method not in the list', 'part:Explode()', ['luau_other']],
    ['a member that is not in the list', 'part.Velocity = v', ['luau_other']],
    ['a call of a listed name without a dot or colon', 'Destroy()', ['luau_other']],
    [
      'several, merged and sorted by character code',
      'model:PivotTo(cf); model.Name = x; other.Name = y; game:GetService("Players")',
      ['call:GetService', 'call:PivotTo', 'write:Name'],
    ],
    ['upper case sorts before lower case', 'a.TextureId = 1 a.TextureID = 2', ['write:TextureID', 'write:TextureId']],
  ])('execute_luau: %s', (_name, code, tags) => {
    // Order matters in this comparison: 'call:' entries come before 'write:' ones, and TextureID
    // before TextureId because 'D' has a lower character code than 'd'.
    expect(actionOperationTags('execute_luau', { datamodel_type: 'Edit', code })).toEqual(tags);
  });

  // 'p.Name = 1' has 10 characters, so padding of 63,990 reaches exactly 64,000 and is scanned,
  // while one more space gives an empty list. Empty means not scanned or not recognised, unlike
  // luau_other, which means scanned without a listed name.
  it.each([
    ['code at the length bound is read', 'execute_luau', { code: `p.Name = 1${' '.repeat(64_000 - 10)}` }, ['write:Name']],
    ['code past the length bound gives no tags', 'execute_luau', { code: `p.Name = 1${' '.repeat(64_000 - 9)}` }, []],
    ['code that is not text', 'execute_luau', { code: 12 }, []],
    ['arguments that are not a record', 'execute_luau', 'p.Name = 1', []],
    ['a scene operation', 'build_scene', { operation: 'create_sign' }, ['create_sign']],
    ['another scene operation', 'build_scene', { operation: 'demolish' }, []],
    ['play start', 'start_stop_play', { is_start: true }, ['play_start']],
    ['play stop', 'start_stop_play', { is_start: false }, ['play_stop']],
    ['play with a text flag', 'start_stop_play', { is_start: 'true' }, []],
    ['a script edit, whatever its arguments', 'multi_edit', null, ['script_edit']],
    ['any other tool', 'script_read', { code: 'p.Name = 1' }, []],
  ])('%s', (_name, tool, args, tags) => {
    expect(actionOperationTags(tool, args)).toEqual(tags);
  });
});

describe('validTag', () => {
  // The prefix picks the list to search, so 'write:Destroy' fails although Destroy is a listed
  // method. Names are case-sensitive, and a value that is not a string is refused before its
  // prefix is read.
  it.each([
    ['luau_other', true],
    ['fit_sign', true],
    ['write:MeshId', true],
    ['call:ApplyAngularImpulse', true],
    ['write:Destroy', false],
    ['call:Name', false],
    ['write:name', false],
    ['write:', false],
    ['Luau_other', false],
    [42, false],
  ])('%s is %s', (tag, valid) => {
    expect(validTag(tag)).toBe(valid);
  });
});

describe('operationFingerprint', () => {
  // The digests are written out rather than computed, so a changed result for one of these inputs
  // fails here. The last row covers an empty tag list.
  it.each([
    ['execute_luau', 'Edit', ['call:Destroy', 'write:Name'], 'a06b904655a9a4a60b7f8790effa0e6d76c812c7bbd696214c60675b027d34cb'],
    ['multi_edit', 'unknown', ['script_edit'], '2b3ea3eced239ed47b65692913435699901ca7afb437965ecda3995f2b4c0262'],
    ['script_read', 'Edit', [], '26045aac5ba19d5e0dd3b0fc8541af42128451cde2090b5f2524bc78732e3139'],
  ])('%s %s %j', (tool, dataModel, tags, digest) => {
    expect(operationFingerprint(tool, dataModel, tags)).toBe(digest);
  });
});
