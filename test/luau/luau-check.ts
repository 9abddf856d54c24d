// Syntax checks for generated Luau: StyLua's Luau parser and luaparse as Lua 5.1. The
// desktop's scripts stay inside the part of Luau that is also Lua 5.1 syntax.
import { Config, LuaVersion, OutputVerification, formatCode } from '@johnnymorganz/stylua';
import luaparse from 'luaparse';

/** The parse failures of one script; empty when both parsers accept it. */
export function luauProblems(code: string): string[] {
  const problems: string[] = [];
  const config = Config.new();
  config.syntax = LuaVersion.Luau;
  try {
    formatCode(code, config, undefined, OutputVerification.None);
  } catch (error) {
    problems.push(`stylua: ${String(error)}`);
  }
  try {
    luaparse.parse(code, { luaVersion: '5.1', comments: false, scope: false, locations: false });
  } catch (error) {
    problems.push(`lua 5.1: ${String(error)}`);
  }
  return problems;
}

/**
 * Texts that could break out of a string or a comment if they entered a script raw, yet
 * are legal instance names and texts: no control characters. Every generator must take them.
 */
export const legalHostileTexts: readonly string[] = [
  'plain',
  'with "double" and \'single\' quotes',
  'long ]] bracket ]=] end',
  '--[[ comment opener',
  'back\\slash \\" \\123',
  'ünïcödé 名前 😀',
  'end) return nil --',
  '${interpolation} `backtick`',
  'dots.and/slashes\\in a name',
  'x'.repeat(500),
  '名'.repeat(100),
];

/** Texts with control characters, which the argument checks of names may refuse. */
export const controlCharacterTexts: readonly string[] = ['line\nbreak\r\nand tab\t', 'nul\u0000inside', 'bell\u0007 escape\u001b del\u007f'];

/** Every hostile text, legal or not. */
export const hostileTexts: readonly string[] = [...legalHostileTexts, ...controlCharacterTexts];

/** A text as it stands inside a generated string: each UTF-8 byte as a three-digit decimal escape. */
export function luauByteEscapes(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) out += '\\' + String(byte).padStart(3, '0');
  return out;
}

/** Whether a marker text appears anywhere in a script, raw or in any case. */
export function containsRaw(code: string, marker: string): boolean {
  return code.toLowerCase().includes(marker.toLowerCase());
}
