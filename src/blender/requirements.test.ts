/*
 * Checks the generated pip requirements text, its pins and the wheel count table against each
 * other. The first test reads the finished text line by line, the second compares recorded digests
 * with the table, and the third calls requirementsText with small made-up pins. A changed package
 * therefore has to be changed in both the pins and the table.
 */
import { describe, expect, it } from 'vitest';
import { blenderMcpPins, blenderMcpRequirements, blenderMcpWheelCounts, requirementsText } from './requirements.js';

describe('the Blender MCP requirements text', () => {
  const lines = blenderMcpRequirements.split('\r\n');

  it('is the comment line and 34 pins in alphabetical order, every line ending in CR LF', () => {
    // The text ends in CR LF, so the split leaves one empty string at the end; pop removes it
    // before the line checks.
    expect(lines.pop()).toBe('');
    // A line ending in a bare LF or CR would survive the split and show up here.
    expect(lines.every((line) => !line.includes('\n') && !line.includes('\r'))).toBe(true);
    expect(lines[0]).toBe('# Windows x64 and macOS arm64 CPython 3.11 wheels for MCP for Blender 2.2.7.');
    // indexOf finds the first '==', so the second one in pywin32's marker does no harm.
    const names = lines.slice(1).map((line) => line.slice(0, line.indexOf('==')));
    expect(names).toHaveLength(34);
    expect(names).toEqual([...names].sort());
    // Object keys keep their insertion order, so the table must list the packages in the order of
    // the pins.
    expect(names).toEqual(Object.keys(blenderMcpWheelCounts));
    expect(lines).toContain('mcp-for-blender==2.2.7');
    // The only marker keeps pywin32 to Windows.
    expect(lines.filter((line) => line.includes(';'))).toEqual(['pywin32==312; sys_platform == "win32"']);
  });

  it('admits 48 wheels in all once every digest is recorded', () => {
    // 28 packages with one wheel, four with 3, one with 6 and one with 2 make 28 + 12 + 6 + 2 =
    // 48.
    expect(Object.values(blenderMcpWheelCounts).reduce((sum, count) => sum + count, 0)).toBe(48);
    // Digests are recorded all at once, each pin with exactly its wheels; none is made up.
    const recorded = blenderMcpPins.filter((pin) => pin.hashes.length > 0);
    if (recorded.length > 0) {
      // The name is part of both pairs so that a failure tells which pin is wrong.
      for (const pin of blenderMcpPins) expect([pin.name, pin.hashes.length]).toEqual([pin.name, blenderMcpWheelCounts[pin.name]]);
    }
  });

  it('renders markers and hash options, and refuses a digest that is not 64 lowercase digits', () => {
    const a = 'a'.repeat(64);
    const b = 'b'.repeat(64);
    expect(requirementsText('# Test', [{ name: 'pywin32', version: '312', marker: 'sys_platform == "win32"', hashes: [a, b] }])).toBe(
      `# Test\r\npywin32==312; sys_platform == "win32" --hash=sha256:${a} --hash=sha256:${b}\r\n`,
    );
    // The length and the digits are valid; only the upper case makes it fail.
    expect(() => requirementsText('# Test', [{ name: 'idna', version: '3.20', hashes: ['A'.repeat(64)] }])).toThrow('Invalid wheel digest for idna.');
  });
});
